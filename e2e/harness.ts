// Browser tests: the web build served with the simulator on one origin, driven in Chromium.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { parse } from 'dotenv';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { LanguageCode } from '../localization';
import { extraText } from '../localization/extra';

export const ROOT = path.resolve(__dirname, '..');
export const PORT = Number(process.env.E2E_PORT ?? 18765);
export const BASE = `http://127.0.0.1:${PORT}`;
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
/** The development client key, for tests that call the service themselves. */
export const CLIENT_KEY = parse(readFileSync(path.join(ROOT, '.env.development'))).EXPO_PUBLIC_CLIENT_KEY;
/** A granted position, so that no location alert stands in front of the one a test waits for. */
export const AT_SHOP = { permissions: ['geolocation'], geolocation: { latitude: 9.03, longitude: 38.74 } };
// One build per port, so that test runs on different ports don't overwrite each other's build.
const WEB_ROOT = path.join(ROOT, `dist-e2e-${PORT}`);

let built = false;

/** Builds the web app once per run, pointed at the test simulator's address. */
export function buildWeb(): void {
  // The test script builds once for the whole run; a file run alone builds for itself.
  if (built || (process.env.E2E_PREBUILT === '1' && existsSync(path.join(WEB_ROOT, 'index.html')))) return;
  execFileSync('node', [path.join(ROOT, 'scripts', 'build-web.mjs'), WEB_ROOT], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_SERVICE_URL: BASE },
    stdio: 'ignore',
  });
  built = true;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export type Simulator = { stop(): Promise<void> };

/**
 * The simulator on a throwaway database, serving the web build. Its printer prints at once
 * unless `env` asks for a real pace (SIMULATOR_PRINTER and its settings).
 */
export async function startSimulator(env: Record<string, string> = {}): Promise<Simulator> {
  // node itself, not npx, so that stopping the child stops the simulator.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'simulator', 'main.ts')],
    {
      cwd: ROOT,
      detached: true,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(PORT),
        SIMULATOR_DB: ':memory:',
        SIMULATOR_WEB_ROOT: WEB_ROOT,
        SIMULATOR_PRINTER: 'instant',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${BASE}/dev/faults`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error('the simulator exited during start-up');
    if (Date.now() > deadline) throw new Error('the simulator did not start in 30 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          child.kill('SIGTERM');
        }
      }),
  };
}

export async function resetDevices(): Promise<void> {
  await fetch(`${BASE}/dev/reset`, { method: 'POST' });
}

let browser: Browser | undefined;

/**
 * A fontconfig file for a browser as on a machine without an Ethiopic font (most desktops):
 * the installed ones are hidden. Launch with `{ FONTCONFIG_FILE }`.
 */
export function fontconfigWithoutEthiopic(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'fonts-'));
  const file = path.join(dir, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont><rejectfont><glob>*Ethiopic*</glob></rejectfont></selectfont>
</fontconfig>
`,
  );
  return file;
}

/** `env` is the browser's environment, for one with other fonts (FONTCONFIG_FILE). */
export async function launch(env?: Record<string, string>): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    ...(env ? { env: { ...process.env, ...env } as Record<string, string> } : {}),
    headless: true,
    // Chromium won't start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function newPage(
  b: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await b.newContext({ viewport: { width: 400, height: 780 }, ...options });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(ARTIFACTS)) mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** A static server for the web build alone, for tests that need no service. */
export function serveWebOnly(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      void import('node:fs').then(({ readFile }) => {
        const url = new URL(req.url ?? '/', BASE);
        let file = path.join(WEB_ROOT, path.normalize(url.pathname));
        if (!file.startsWith(WEB_ROOT) || !existsSync(file) || url.pathname === '/') {
          file = path.join(WEB_ROOT, 'index.html');
        }
        readFile(file, (err, data) => {
          if (err) {
            res.writeHead(404).end();
            return;
          }
          const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : '';
          res.writeHead(200, type ? { 'Content-Type': type } : {}).end(data);
        });
      });
    });
    server.listen(PORT, '127.0.0.1', () => resolve(server));
  });
}

export const DEMO_AGENT = { phone: '0911000000', password: '1234' };

/** A first start: pick English, sign in through the form, and wait for the main shell's tabs. */
export async function signInAs(page: Page, agent: { phone: string; password: string }): Promise<void> {
  await page.goto(BASE);
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(agent.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(agent.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('tab', { name: 'Cards', exact: true }).waitFor();
}

export async function setFaults(faults: object): Promise<void> {
  const res = await fetch(`${BASE}/dev/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`faults refused: ${await res.text()}`);
}

/** What `probe` finds (anything but undefined), asked every 200 ms for at most `ms`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A page whose agent signed in before, as after a sign-in and a restart of the app: the
 * sign-in record stored, the page reloaded, the main shell shown. `context`: the browser
 * context's options (a granted position at the shop when left out); `initScript` runs in the
 * page before the app.
 */
export async function signedInPage(
  browser: Browser,
  options: {
    agent?: { phone: string; password: string };
    language?: string;
    context?: Parameters<Browser['newContext']>[0];
    initScript?: () => void;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const agent = options.agent ?? DEMO_AGENT;
  const res = await fetch(`${BASE}/zanovi-zar/api_v05/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ phone: agent.phone, password: agent.password, key: CLIENT_KEY }),
  });
  const answer = (await res.json()) as { success?: boolean; message?: string };
  if (answer.success !== true) throw new Error(`the simulator signs the agent in: ${answer.message}`);
  const { context, page } = await newPage(browser, options.context ?? AT_SHOP);
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(BASE);
  await page.evaluate(
    ([language, user]) => {
      localStorage.setItem('language', language);
      localStorage.setItem('user', user);
    },
    [options.language ?? 'english', JSON.stringify(answer)],
  );
  await page.reload();
  // in the language the page was opened in
  const signOut = extraText((options.language ?? 'english') as LanguageCode, 'label_sign_out');
  await page.getByRole('button', { name: signOut, exact: true }).waitFor();
  return { context, page };
}

/** Connects the printer from the main shell and waits for its banner. */
export async function connectPrinter(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Connect to Printer/ }).click();
  assert.equal(await takeAlert(page), 'Printer connected successfully.');
  await page.getByText('Printer Connected!').waitFor();
}

/** The text lines on the development printer's paper, in order. */
export async function paperLines(): Promise<string[]> {
  const { items } = (await (await fetch(`${BASE}/dev/printer/paper`)).json()) as {
    items: ({ kind: 'line'; text: string } | { kind: 'image' })[];
  };
  return items.flatMap((item) => (item.kind === 'line' ? [item.text] : []));
}

/** The token the app keeps for the agent signed in on the page. */
export async function tokenOf(page: Page): Promise<string> {
  const record = await page.evaluate(() => localStorage.getItem('user'));
  return JSON.parse(record ?? '{}').user.user_token;
}

/** The service's history for the agent signed in on the page: all its lists, page 0. */
export async function historyOf(page: Page): Promise<Record<string, any>> {
  const res = await fetch(`${BASE}/zanovi-zar/api_v05/card_sales_history`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ page: 0, user_token: await tokenOf(page), key: CLIENT_KEY }),
  });
  const answer = await res.json();
  assert.equal(answer.success, true, answer.message);
  return answer.data;
}

/** How the history shows a serial number: 3, 3, 4 and 4 characters. */
export const grouped = (serial: string): string =>
  [serial.slice(0, 3), serial.slice(3, 6), serial.slice(6, 10), serial.slice(10, 14)].join(' ');

export type HistoryFilterName = 'All' | 'Not Printed' | 'USSD';

/**
 * Chooses a filter of the history's menu and waits until the list shows it. The list is drawn
 * afresh after the menu closes, and until then the last one is on show: its rows are no sign of
 * the new filter. The list is named after the filter it shows.
 */
export async function chooseFilter(page: Page, filter: HistoryFilterName, shot?: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Filter history' }).click();
  const item = page.getByRole('menuitem', { name: filter });
  if (shot) {
    await item.waitFor();
    await screenshot(page, shot);
  }
  await item.click();
  const list = page.getByTestId('history-list').and(page.getByLabel(filter, { exact: true }));
  await list.waitFor();
  return list;
}

/** Reads the alert on show, presses its OK and waits until it has gone. */
export async function takeAlert(page: Page, ms?: number): Promise<string> {
  const message = page.getByTestId('alert-message');
  await message.waitFor(ms === undefined ? {} : { timeout: ms });
  const text = (await message.textContent()) ?? '';
  await page.getByRole('button', { name: 'OK' }).click();
  await message.waitFor({ state: 'detached' });
  return text;
}

/**
 * Starts the simulator and Chromium before a file's tests and stops both after them; `env`
 * sets the simulator's, such as a real printer's pace.
 */
export function withSimulatorAndBrowser(env: Record<string, string> = {}): { readonly browser: Browser } {
  return withServerAndBrowser(async () => {
    const simulator = await startSimulator(env);
    return () => simulator.stop();
  });
}

/** The same with the web build alone served, for tests that need no service. */
export function withWebOnlyAndBrowser(): { readonly browser: Browser } {
  return withServerAndBrowser(async () => {
    const server = await serveWebOnly();
    return () => new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

function withServerAndBrowser(start: () => Promise<() => Promise<void>>): { readonly browser: Browser } {
  let started: Browser | undefined;
  let stop: (() => Promise<void>) | undefined;
  before(async () => {
    buildWeb();
    stop = await start();
    started = await launch();
  });
  after(async () => {
    await started?.close();
    await stop?.();
  });
  return {
    get browser() {
      if (!started) throw new Error('the browser has not started');
      return started;
    },
  };
}
