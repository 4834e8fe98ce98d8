// The sales history with long lists, in the web build in Chromium: the main thread's work for
// one page appended and for one filter switch, with 500 and with 5,000 rows loaded. The history
// answers are made up here (the simulator serves sign-in and balance); every other answer is
// held until the measurement is armed, so that only the change itself is counted. Beside the
// main thread's work: for a filter switch, the time from the tap until the list is drawn (what
// the agent waits for), median and maximum of the rounds.
// Run: npx tsx bench/history.ts   (BENCH_PORT, else E2E_PORT, picks the port; HISTORY_BENCH_CPU=4
// slows the CPU 4 times, a cheap phone)
import './port';
import type { CDPSession, Locator, Page, Route } from 'playwright-core';
import { buildWeb, DEMO_AGENT, launch, newPage, signInAs, startSimulator } from '../e2e/harness';

const LOADED = [500, 5000];
const PAGE_ROWS = 20; // the service's page size
const LIST_ROWS = 100; // the service's not-printed and USSD lists hold at most this many
const ROUNDS = 7;
const CPU = Number(process.env.HISTORY_BENCH_CPU ?? 1);

type Row = Record<string, unknown>;

let nextId = 1;
function makeRow(status: string): Row {
  const id = nextId++;
  return {
    card_id: id,
    card_issued_date: '2024-05-01 10:20:30',
    card_amount: ['5', '10', '25', '50', '100'][id % 5],
    card_serial_number: String(10_000_000_000_000 + id),
    user_card_status: status,
    user_card_count: 1 + (id % 3),
    user_card_batch_number: Math.floor(id / 3),
    user_card_phone: status === '4' ? '0912345678' : '',
  };
}

const rows = (n: number, status: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => makeRow(status(i)));

const SUMMARY = {
  info: [5, 10, 15, 25, 50, 100, 250, 500, 1000].map((amount, i) => ({
    amount_week: amount,
    total_week: i + 1,
    birr_week: amount * (i + 1),
    total_today: i,
    birr_today: amount * i,
  })),
  week_history: { birr_week: 9999 },
  today_history: { birr_today: 999 },
};

function answer(results: Row[]): string {
  return JSON.stringify({
    success: true,
    message: 'Sales history',
    data: {
      results,
      not_printed: rows(LIST_ROWS, () => '0'),
      refilled: rows(LIST_ROWS, () => '4'),
      config: { last_page: 100_000, total_rows: 1_000_000, per_page: PAGE_ROWS },
    },
    card: SUMMARY,
  });
}

/** Every wait of the bench has a bound: a stuck step ends the run with its name. */
function within<T>(promise: Promise<T>, what: string, ms = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Two frames and a pause, so that whatever the change set off has run. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 250))),
      ),
  );

/**
 * Takes the list to its end until the next page is asked for: a jump to the bottom rather than
 * the agent's scrolling, which on a slowed CPU would take minutes through 5,000 rows.
 */
async function scrollToEnd(page: Page, list: Locator, asked: Promise<void>): Promise<void> {
  let done = false;
  void asked.then(() => (done = true));
  while (!done) {
    // (react-native-web gives the list's node React Native's scrollTo(y, x))
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(100);
  }
}

type Work = { task: number; script: number; layout: number; longest: number; shown: number };

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
};

/** The longest task of the page's main thread in a trace, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      main.has(`${e.pid}:${e.tid}`)
    )
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** What shows once the change is drawn: a row by test id, with or without a text, and no menu. */
type Shown = { testId: string; text?: string; notText?: string };

/**
 * Measures the main thread's work from the change until it is drawn. The page itself watches
 * for the result (a mutation observer, armed beforehand), so the test driver polls nothing
 * while the work is counted.
 */
async function measure(page: Page, cdp: CDPSession, shown: Shown | undefined, change: () => Promise<void>) {
  if (shown) {
    // A text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
    await page.evaluate(`(() => {
      const e = ${JSON.stringify(shown)};
      window.benchTapAt = undefined;
      document.addEventListener('pointerdown', () => { window.benchTapAt ??= performance.now(); }, { capture: true, once: true });
      window.benchSeen = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const el = document.querySelector('[data-testid="' + e.testId + '"]');
          const t = el ? el.textContent : '';
          if (!el || (e.text && !t.includes(e.text)) || (e.notText && t.includes(e.notText))) return;
          if (document.querySelector('[role="menuitem"]')) return;
          observer.disconnect();
          // drawn: the frame after the change
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window.benchTapAt ?? NaN))));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    })()`);
  }
  await settle(page);
  await page
    .context()
    .browser()!
    .startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  const before = await metrics(cdp);
  await change();
  const shownMs = shown ? Number(await page.evaluate('window.benchSeen')) : NaN;
  await settle(page);
  const after = await metrics(cdp);
  const trace = await page.context().browser()!.stopTracing();
  const ms = (name: string) => (after[name] - before[name]) * 1000;
  return {
    longest: longestTask(trace),
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration') + ms('RecalcStyleDuration'),
    shown: shownMs,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(name: string, works: Work[]): void {
  const f = (key: keyof Work) =>
    `${median(works.map((w) => w[key])).toFixed(1)} (max ${Math.max(...works.map((w) => w[key])).toFixed(1)})`;
  // only a tap has a time to the list drawn
  const shown = works.every((w) => Number.isFinite(w.shown)) ? `  tap to list drawn ${f('shown')}` : '';
  console.log(
    `${name.padEnd(40)} longest task ${f('longest')}  all tasks ${f('task')}  script ${f('script')}  style+layout ${f('layout')}${shown} ms`,
  );
}

async function run(loaded: number, page: Page, cdp: CDPSession): Promise<void> {
  // Pages after the first wait here until the measurement lets them through.
  const held: Route[] = [];
  let arrived: (() => void) | undefined;
  let served!: () => void;
  const firstPage = new Promise<void>((r) => (served = r));
  await page.unroute('**/card_sales_history');
  await page.route('**/card_sales_history', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { page?: number };
    if (body.page === 0) {
      await route.fulfill({
        contentType: 'application/json',
        body: answer(rows(loaded, (i) => (i % 4 === 1 ? '0' : '1'))),
      });
      served();
      return;
    }
    held.push(route);
    arrived?.();
  });

  // A later selection of the tab reloads page 0 with the rows of this run.
  await page.getByRole('tab', { name: 'Cards', exact: true }).click();
  await page.getByRole('tab', { name: 'Sold Cards', exact: true }).click();
  await within(firstPage, `the first page of ${loaded} rows`);
  await page.getByTestId('history-busy').waitFor({ state: 'detached' });

  const list = page.getByTestId('history-list');
  const appends: Work[] = [];
  let count = loaded;
  for (let i = 0; i < ROUNDS; i++) {
    const request = held.length > 0 ? Promise.resolve() : new Promise<void>((r) => (arrived = r));
    await within(scrollToEnd(page, list, request), `the request for page ${i + 1}`);
    const route = held.shift()!;
    const results = answer(rows(PAGE_ROWS, () => '1'));
    const first = count;
    appends.push(
      await measure(page, cdp, { testId: `history-row-${first}` }, () =>
        route.fulfill({ contentType: 'application/json', body: results }),
      ),
    );
    count += PAGE_ROWS;
  }
  report(`append ${PAGE_ROWS} rows to ${loaded}`, appends);

  const switches: Record<string, Work[]> = { 'Not Printed': [], All: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const item of ['Not Printed', 'All'] as const) {
      await list.evaluate((el) => el.scrollTo(0, 0));
      await page.getByRole('button', { name: 'Filter history' }).click();
      const box = (await page.getByRole('menuitem', { name: item }).boundingBox())!;
      // Row 0 of "Not Printed" is a not-printed card; row 0 of "All" a printed one.
      const row0 = 'history-row-0';
      const shown =
        item === 'All' ? { testId: row0, notText: 'Not Printed' } : { testId: row0, text: 'Not Printed' };
      switches[item].push(
        await measure(page, cdp, shown, () =>
          page.mouse.click(box.x + box.width / 2, box.y + box.height / 2),
        ),
      );
    }
  }
  report(`filter ${count} rows -> "Not Printed" (${LIST_ROWS})`, switches['Not Printed']);
  report(`filter "Not Printed" -> "All" (${count})`, switches.All);
  // Whatever runs while nothing changes, over a wait of the same kind.
  const idle: Work[] = [];
  for (let i = 0; i < ROUNDS; i++) idle.push(await measure(page, cdp, undefined, async () => undefined));
  report('nothing changed (the floor)', idle);
}

async function main(): Promise<void> {
  buildWeb();
  const simulator = await startSimulator();
  const browser = await launch();
  try {
    const { page, context } = await newPage(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: 9.03, longitude: 38.74 },
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await signInAs(page, DEMO_AGENT);
    // The first selection creates the tab; its page 0 comes from the simulator.
    await page.getByRole('tab', { name: 'Sold Cards', exact: true }).click();
    await page.getByTestId('history-row-0').waitFor();
    console.log(`main-thread work in ms, median of ${ROUNDS}${CPU > 1 ? `, CPU slowed ${CPU}×` : ''}`);
    for (const loaded of LOADED) await run(loaded, page, cdp);
  } finally {
    await browser.close();
    await simulator.stop();
  }
}

void main();
