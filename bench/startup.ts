// Start-up and size, beside a blank app of the same stack (Expo, react-native-paper, React
// Navigation with one screen), built in a temporary folder from the project's own packages.
//   npx tsx bench/startup.ts [--runs 15] [--network slow4g] [--keep] [--no-build] [--out DIR]
// Figures:
//   - bundle sizes: the web JavaScript (raw and gzipped), the web fonts, the Android Hermes bundle;
//   - cold start in headless Chromium, CPU throttled 4 times (a cheap phone), a fresh profile per
//     run, served by the simulator as an agent would get it: the first paint, the first screen
//     (the language picker; the blank app's one text) and the bytes that came over the wire.
// Runs at 4x scatter widely on a busy machine: compare medians, and of 15 runs or more.
import { spawnSync } from 'node:child_process';
import {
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

import { launch } from '../e2e/harness';
import { buildSimulator } from '../simulator/server';

const ROOT = path.resolve(__dirname, '..');

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const RUNS = Math.max(1, Number(option('runs', '15')));
const NETWORK = option('network', 'none');
const KEEP = process.argv.includes('--keep');
// Where the four builds go (or are, with --no-build).
const OUT = path.resolve(option('out', path.join(ROOT, 'bench', 'out')));
// Measures the builds already in bench/out again.
const BUILD = !process.argv.includes('--no-build');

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

function exportApp(cwd: string, platform: 'web' | 'android', outputDir: string, env: NodeJS.ProcessEnv = {}) {
  rmSync(outputDir, { recursive: true, force: true });
  run('npx', ['expo', 'export', '-p', platform, '--clear', '--output-dir', outputDir], cwd, env);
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

type Start = { firstPaint: number; firstScreen: number; transferred: number };

async function coldStart(browser: Browser, url: string, marker: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 400, height: 780 } });
  try {
    const page = await context.newPage();
    // As text: tsx would wrap functions passed to the page in helpers the page lacks.
    await page.addInitScript(`(() => {
      const text = ${JSON.stringify(marker)};
      const observer = new MutationObserver(() => {
        if (window.__firstScreen !== undefined || !document.body || !document.body.textContent.includes(text)) return;
        observer.disconnect();
        // the frame that shows it
        requestAnimationFrame(() => { window.__firstScreen = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const network = NETWORKS[NETWORK];
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__firstScreen !== undefined', null, {
      timeout: 120_000,
      polling: 100,
    });
    // The paint entry is reported a moment after the paint.
    await page
      .waitForFunction("performance.getEntriesByName('first-paint').length > 0", null, {
        timeout: 5_000,
      })
      .catch(() => undefined);
    return (await page.evaluate(`(() => {
      const entries = performance.getEntriesByType('paint');
      // Any pixel drawn, a background colour too (a first contentful paint needs text or a picture).
      const paint = entries.find((e) => e.name === 'first-paint') || entries[0];
      const loaded = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      return {
        firstPaint: paint ? paint.startTime : NaN,
        firstScreen: window.__firstScreen,
        transferred: loaded.reduce((total, e) => total + (e.transferSize || 0), 0),
      };
    })()`)) as Start;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Cold starts of each build in turn, so that a busy spell of the machine hits both alike. */
async function measure(
  browser: Browser,
  builds: { webRoot: string; marker: string }[],
  clientKey: string,
): Promise<Start[][]> {
  const servers = builds.map(({ webRoot }) =>
    buildSimulator({ dbPath: ':memory:', clientKey, webRoot, reportError: () => undefined }),
  );
  try {
    const addresses = await Promise.all(servers.map(({ app }) => app.listen({ host: '127.0.0.1', port: 0 })));
    // one warm-up each, so that the server's own first-request work is not counted
    for (const [i, { marker }] of builds.entries()) await coldStart(browser, addresses[i], marker);
    const results: Start[][] = builds.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, { marker }] of builds.entries())
        results[i].push(await coldStart(browser, addresses[i], marker));
    }
    return results;
  } finally {
    await Promise.all(servers.map(({ app }) => app.close()));
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (app: number, blank: number) => `${(app / blank).toFixed(2)}x`;

async function main() {
  mkdirSync(OUT, { recursive: true });
  const clientKey = parse(readFileSync(path.join(ROOT, '.env.development'))).EXPO_PUBLIC_CLIENT_KEY;

  const appWeb = path.join(OUT, 'app-web');
  const appAndroid = path.join(OUT, 'app-android');
  const blankWeb = path.join(OUT, 'blank-web');
  const blankAndroid = path.join(OUT, 'blank-android');
  if (BUILD) {
    console.error('building the app (web, android) ...');
    run('node', ['scripts/build-web.mjs', appWeb], ROOT);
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

  console.error(`cold starts, ${RUNS} each, CPU 4x, network ${NETWORK} ...`);
  const browser = await launch();
  let appStarts: Start[];
  let blankStarts: Start[];
  try {
    [blankStarts, appStarts] = await measure(
      browser,
      [
        { webRoot: blankWeb, marker: 'Blank app' },
        { webRoot: appWeb, marker: 'Afan Oromo' },
      ],
      clientKey,
    );
  } finally {
    await browser.close();
  }

  const rows: [string, string, string, string][] = [
    ['web JS, raw', kb(appSizes.jsRaw), kb(blankSizes.jsRaw), ratio(appSizes.jsRaw, blankSizes.jsRaw)],
    [
      'web JS, gzipped',
      kb(appSizes.jsGzip),
      kb(blankSizes.jsGzip),
      ratio(appSizes.jsGzip, blankSizes.jsGzip),
    ],
    ['web fonts', kb(appSizes.fonts), kb(blankSizes.fonts), ratio(appSizes.fonts, blankSizes.fonts)],
    ['Android bundle (.hbc)', kb(appSizes.hbc), kb(blankSizes.hbc), ratio(appSizes.hbc, blankSizes.hbc)],
  ];
  const pick = (list: Start[], key: keyof Start) => median(list.map((s) => s[key]));
  for (const [label, key, format] of [
    ['first paint (median)', 'firstPaint', ms],
    ['first screen (median)', 'firstScreen', ms],
    ['bytes over the wire to it', 'transferred', kb],
  ] as const) {
    const a = pick(appStarts, key);
    const b = pick(blankStarts, key);
    rows.push([label, format(a), format(b), ratio(a, b)]);
  }
  const firstScreens = appStarts.map((s) => s.firstScreen).sort((a, b) => a - b);
  console.log(`\nStart-up and size: app beside a blank app (CPU 4x, network ${NETWORK}, ${RUNS} runs)\n`);
  console.log('| figure | app | blank | app / blank |');
  console.log('|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(
    `\napp first screen, fastest to slowest: ${firstScreens.map((v) => v.toFixed(0)).join(' ')} ms`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
