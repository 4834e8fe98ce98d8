// Start-up and size, beside a blank app of the same stack (Expo, react-native-paper, React
// Navigation with one screen), built in a temporary folder from the project's own packages.
//   npx tsx bench/startup.ts [--runs 15] [--cpu 4] [--network slow4g] [--screens picker,sign-in,main]
//                            [--json FILE] [--keep] [--no-build] [--out DIR]
//   BENCH_PORT (else E2E_PORT) is the app's port; the blank app is served on the next one.
// Figures:
//   - bundle sizes: the web JavaScript (raw and gzipped), the web fonts, the Android Hermes bundle;
//   - cold starts in headless Chromium, CPU throttled (4 times: a cheap phone), a fresh profile
//     per run, served by the simulator as an agent gets it, in a browser that has no Ethiopic
//     font (as on most desktops). Three screens of the app, each against the blank app's one:
//       picker   the first-run language picker (nothing stored);
//       sign-in  the sign-in of a returning device (a language stored, no sign-in);
//       main     the main screen of a signed-in agent (every start after the first).
//     For each: the first contentful paint, the screen drawn, the bytes that came over the wire.
//     The app's splash (its brand colour, drawn with the page) is reported on its own.
// App and blank alternate which goes first from run to run, so that a busy spell of the
// machine hits both alike. Runs at 4x scatter widely on a busy machine: compare medians of 15.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { parse } from 'dotenv';
import type { Browser } from 'playwright-core';

import { benchPort } from './port';
import { DEMO_AGENT, fontconfigWithoutEthiopic, launch } from '../e2e/harness';
import { buildSimulator } from '../simulator/server';

const ROOT = path.resolve(__dirname, '..');

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const RUNS = Math.max(1, Number(option('runs', '15')));
const CPU = Math.max(1, Number(option('cpu', '4')));
const NETWORK = option('network', 'none');
const KEEP = process.argv.includes('--keep');
const JSON_FILE = option('json', '');
// Where the four builds go (or are, with --no-build).
const OUT = path.resolve(option('out', path.join(ROOT, 'bench', 'out')));
// Measures the builds already in OUT again (built for the same port).
const BUILD = !process.argv.includes('--no-build');
const APP_PORT = benchPort(0);
const BLANK_PORT = benchPort(1);
const APP_BASE = `http://127.0.0.1:${APP_PORT}`;

type ScreenName = 'picker' | 'sign-in' | 'main';
const SCREENS: Record<
  ScreenName,
  { what: string; marker: string; stored: 'nothing' | 'language' | 'sign-in' }
> = {
  picker: { what: 'first-run picker', marker: 'Afan Oromo', stored: 'nothing' },
  'sign-in': { what: 'sign-in, returning device', marker: 'For Card Sale', stored: 'language' },
  main: { what: 'main screen, signed in', marker: 'Connect to Printer', stored: 'sign-in' },
};
const CHOSEN = option('screens', Object.keys(SCREENS).join(','))
  .split(',')
  .map((s) => s.trim()) as ScreenName[];
for (const s of CHOSEN)
  if (!(s in SCREENS)) throw new Error(`--screens takes ${Object.keys(SCREENS).join(', ')}`);

// Lighthouse's "slow 4G": what a cheap phone often has outside a city.
const NETWORKS: Record<
  string,
  { latency: number; downloadThroughput: number; uploadThroughput: number } | null
> = {
  none: null,
  slow4g: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
};
if (!(NETWORK in NETWORKS)) throw new Error(`--network is one of ${Object.keys(NETWORKS).join(', ')}`);

const BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, MD2LightTheme, PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank app</Text>
      <Button mode="contained" onPress={() => undefined}>Press</Button>
    </View>
  );
}

function App() {
  return (
    <PaperProvider theme={MD2LightTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

function exportApp(cwd: string, platform: 'web' | 'android', outputDir: string) {
  rmSync(outputDir, { recursive: true, force: true });
  run('npx', ['expo', 'export', '-p', platform, '--clear', '--output-dir', outputDir], cwd);
}

function makeBlankApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'blank-app-'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-app', main: 'index.tsx', private: true }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', platforms: ['android', 'web'] } }),
  );
  writeFileSync(path.join(dir, 'index.tsx'), BLANK_APP);
  // Built as the app is: its Metro config (inline requires, the icon set cut down to the app's
  // icons, with their font) and its Babel config (Paper's import plugin).
  for (const file of [
    'metro.config.js',
    'babel.config.js',
    'scripts/babel-lazy-default-imports.js',
    'theme/appIcons.tsx',
    'theme/appIcons.json',
    'assets/fonts/AppIcons.ttf',
  ]) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    copyFileSync(path.join(ROOT, file), path.join(dir, file));
  }
  // The project's packages, so that both apps have the same versions.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function files(dir: string, ext: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full, ext);
    return ext.test(entry.name) ? [full] : [];
  });
}

type Sizes = { jsRaw: number; jsGzip: number; fonts: number; hbc: number };

function sizes(webDir: string, androidDir: string): Sizes {
  const js = files(path.join(webDir, '_expo'), /\.js$/);
  const sum = (list: string[]) => list.reduce((total, file) => total + statSync(file).size, 0);
  return {
    jsRaw: sum(js),
    jsGzip: js.reduce((total, file) => total + gzipSync(readFileSync(file)).length, 0),
    fonts: sum(files(webDir, /\.(ttf|otf|woff2?)$/)),
    hbc: sum(files(path.join(androidDir, '_expo'), /\.hbc$/)),
  };
}

type Start = { splash: number; contentfulPaint: number; screen: number; transferred: number };

/** One cold start: a fresh profile holding what `stored` says, until `marker` is drawn. */
async function coldStart(
  browser: Browser,
  url: string,
  marker: string,
  localStorage: { name: string; value: string }[],
): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 780 },
    storageState: { cookies: [], origins: [{ origin: url, localStorage }] },
    permissions: ['geolocation'],
    geolocation: { latitude: 9.03, longitude: 38.74 },
  });
  try {
    const page = await context.newPage();
    // As text: tsx would wrap functions passed to the page in helpers the page lacks.
    await page.addInitScript(`(() => {
      const text = ${JSON.stringify(marker)};
      const observer = new MutationObserver(() => {
        if (window.__screen !== undefined || !document.body || !document.body.textContent.includes(text)) return;
        observer.disconnect();
        // the frame that shows it
        requestAnimationFrame(() => { window.__screen = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const network = NETWORKS[NETWORK];
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__screen !== undefined', null, { timeout: 120_000, polling: 100 });
    // A paint entry is reported a moment after its paint.
    await page
      .waitForFunction("performance.getEntriesByName('first-contentful-paint').length > 0", null, {
        timeout: 5_000,
      })
      .catch(() => undefined);
    return (await page.evaluate(`(() => {
      const at = (name) => {
        const e = performance.getEntriesByName(name)[0];
        return e ? e.startTime : NaN;
      };
      const loaded = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      return {
        // any pixel, a background colour too: the app's splash
        splash: at('first-paint'),
        // text or a picture
        contentfulPaint: at('first-contentful-paint'),
        screen: window.__screen,
        transferred: loaded.reduce((total, e) => total + (e.transferSize || 0), 0),
      };
    })()`)) as Start;
  } finally {
    await context.close();
  }
}

const sorted = (values: number[]) => [...values].filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
function median(values: number[]): number {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  const middle = Math.floor(s.length / 2);
  return s.length % 2 ? s[middle] : (s[middle - 1] + s[middle]) / 2;
}
const spread = (values: number[]) => {
  const s = sorted(values);
  return { min: s[0] ?? NaN, median: median(s), max: s[s.length - 1] ?? NaN };
};

type Pairs = Record<ScreenName, { app: Start[]; blank: Start[] }>;

/** Each run starts the app and the blank once per screen, the two in turn, the first alternating. */
async function measure(browser: Browser, signIn: string): Promise<Pairs> {
  const stored: Record<'nothing' | 'language' | 'sign-in', { name: string; value: string }[]> = {
    nothing: [],
    language: [{ name: 'language', value: 'english' }],
    'sign-in': [
      { name: 'language', value: 'english' },
      { name: 'user', value: signIn },
    ],
  };
  const blank = `http://127.0.0.1:${BLANK_PORT}`;
  const startApp = (screen: ScreenName) =>
    coldStart(browser, APP_BASE, SCREENS[screen].marker, stored[SCREENS[screen].stored]);
  const startBlank = () => coldStart(browser, blank, 'Blank app', []);
  // one warm-up each, so that the servers' own first-request work is not counted
  for (const screen of CHOSEN) await startApp(screen);
  await startBlank();
  const results = Object.fromEntries(CHOSEN.map((s) => [s, { app: [], blank: [] }])) as unknown as Pairs;
  for (let i = 0; i < RUNS; i++) {
    for (const [j, screen] of CHOSEN.entries()) {
      const appFirst = (i + j) % 2 === 0;
      const r = results[screen];
      if (appFirst) r.app.push(await startApp(screen));
      r.blank.push(await startBlank());
      if (!appFirst) r.app.push(await startApp(screen));
    }
    process.stderr.write(`  run ${i + 1}/${RUNS}\n`);
  }
  return results;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(0)} ms`);
const ratio = (app: number, blank: number) =>
  Number.isNaN(app / blank) ? '-' : `${(app / blank).toFixed(2)}x`;
const range = (values: number[], format: (v: number) => string) => {
  const s = spread(values);
  return `${format(s.median)} (${format(s.min).replace(/ \w+$/, '')}–${format(s.max)})`;
};

async function main() {
  mkdirSync(OUT, { recursive: true });
  const clientKey = parse(readFileSync(path.join(ROOT, '.env.development'))).EXPO_PUBLIC_CLIENT_KEY;

  const appWeb = path.join(OUT, 'app-web');
  const appAndroid = path.join(OUT, 'app-android');
  const blankWeb = path.join(OUT, 'blank-web');
  const blankAndroid = path.join(OUT, 'blank-android');
  if (BUILD) {
    console.error('building the app (web, android) ...');
    run('node', ['scripts/build-web.mjs', appWeb], ROOT, { EXPO_PUBLIC_SERVICE_URL: APP_BASE });
    run('node', ['scripts/build-web.mjs', appAndroid, 'android'], ROOT);

    console.error('building the blank app (web, android) ...');
    const blank = makeBlankApp();
    try {
      exportApp(blank, 'web', blankWeb);
      exportApp(blank, 'android', blankAndroid);
    } finally {
      if (!KEEP) rmSync(blank, { recursive: true, force: true });
    }
  }

  const appSizes = sizes(appWeb, appAndroid);
  const blankSizes = sizes(blankWeb, blankAndroid);

  const servers = [
    { webRoot: appWeb, port: APP_PORT },
    { webRoot: blankWeb, port: BLANK_PORT },
  ].map(({ webRoot, port }) => ({
    port,
    sim: buildSimulator({ dbPath: ':memory:', clientKey, webRoot, reportError: () => undefined }),
  }));
  let results: Pairs;
  try {
    for (const { sim, port } of servers) await sim.app.listen({ host: '127.0.0.1', port });
    const answer = await fetch(`${APP_BASE}/zanovi-zar/api_v05/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ phone: DEMO_AGENT.phone, password: DEMO_AGENT.password, key: clientKey }),
    });
    const signIn = await answer.text();
    if (!(JSON.parse(signIn) as { success?: unknown }).success) throw new Error(`sign-in refused: ${signIn}`);

    console.error(
      `cold starts, ${RUNS} runs, CPU ${CPU}x, network ${NETWORK}, no Ethiopic font installed ...`,
    );
    const browser = await launch({ FONTCONFIG_FILE: fontconfigWithoutEthiopic() });
    try {
      results = await measure(browser, signIn);
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all(servers.map(({ sim }) => sim.app.close()));
  }

  console.log(
    `\nStart-up and size: app beside a blank app (CPU ${CPU}x, network ${NETWORK}, ${RUNS} runs, ` +
      'no Ethiopic font installed; median (fastest–slowest))\n',
  );
  console.log('| figure | app | blank | app / blank |');
  console.log('|---|---|---|---|');
  const line = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);
  line(['web JS, raw', kb(appSizes.jsRaw), kb(blankSizes.jsRaw), ratio(appSizes.jsRaw, blankSizes.jsRaw)]);
  line([
    'web JS, gzipped',
    kb(appSizes.jsGzip),
    kb(blankSizes.jsGzip),
    ratio(appSizes.jsGzip, blankSizes.jsGzip),
  ]);
  line(['web fonts', kb(appSizes.fonts), kb(blankSizes.fonts), ratio(appSizes.fonts, blankSizes.fonts)]);
  line(['Android bundle (.hbc)', kb(appSizes.hbc), kb(blankSizes.hbc), ratio(appSizes.hbc, blankSizes.hbc)]);

  const json: Record<string, unknown> = {
    cpu: CPU,
    network: NETWORK,
    runs: RUNS,
    ethiopicFontInstalled: false,
    sizes: { app: appSizes, blank: blankSizes },
    screens: {},
  };
  for (const screen of CHOSEN) {
    const { app, blank } = results[screen];
    const pick = (list: Start[], key: keyof Start) => list.map((s) => s[key]);
    const pairRatios = app.map((a, i) => a.screen / blank[i].screen);
    const name = SCREENS[screen].what;
    line([`${name}: splash`, range(pick(app, 'splash'), ms), '(none)', '']);
    for (const [label, key, format] of [
      ['first contentful paint', 'contentfulPaint', ms],
      ['screen drawn', 'screen', ms],
      ['bytes over the wire to it', 'transferred', kb],
    ] as const) {
      const a = pick(app, key);
      const b = pick(blank, key);
      line([`${name}: ${label}`, range(a, format), range(b, format), ratio(median(a), median(b))]);
    }
    const r = spread(pairRatios);
    line([
      `${name}: screen, app / blank run by run`,
      '',
      '',
      `${r.median.toFixed(2)}x (${r.min.toFixed(2)}–${r.max.toFixed(2)})`,
    ]);
    (json.screens as Record<string, unknown>)[screen] = {
      app: {
        splash: median(pick(app, 'splash')),
        contentfulPaint: median(pick(app, 'contentfulPaint')),
        screen: median(pick(app, 'screen')),
        transferred: median(pick(app, 'transferred')),
        screenSpread: spread(pick(app, 'screen')),
      },
      blank: {
        contentfulPaint: median(pick(blank, 'contentfulPaint')),
        screen: median(pick(blank, 'screen')),
        transferred: median(pick(blank, 'transferred')),
        screenSpread: spread(pick(blank, 'screen')),
      },
      ratio: median(pick(app, 'screen')) / median(pick(blank, 'screen')),
      pairRatio: r,
    };
  }
  if (JSON_FILE) {
    writeFileSync(path.resolve(JSON_FILE), `${JSON.stringify(json, null, 2)}\n`);
    console.error(`\nwrote ${JSON_FILE}`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
