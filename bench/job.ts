// A 20-voucher job in the web build in Chromium, against the simulator's printer at a real
// printer's pace: the wall time from the Print tap to the moment the last voucher's last line
// came out of the printer (its `printedAt`), divided by the paper time the simulator reports
// (what the print head itself needs for that paper). 1.0 would be a printer that never waits
// for the phone. Median of 5 with min and max at the printer's defaults; then a slow printer,
// SIMULATOR_PRINTER_LINK=1000 (a 9600-baud printer), and where its time goes.
// Also: how far "Printing N / M" ran ahead of the vouchers on paper, sampled every 50 ms; the
// time from the tap to the first voucher on paper (what the agent waits for before handing the
// customer a PIN); and a run with the service's answers held back as on a mobile network
// (JOB_BENCH_DELAY_MS, 300), which shows what the sale's round trip and the refresh cost.
// Run: npm run bench:job   (BENCH_PORT picks the port; JOB_BENCH_SLOW_RUNS=0 skips the slow printer)
import './port';
import type { Page } from 'playwright-core';
import { constant } from '../config/constant';
import { encodePicture } from '../platform/printer/commands';
import {
  AT_SHOP,
  BASE,
  buildWeb,
  DEMO_AGENT,
  launch,
  newPage,
  signInAs,
  startSimulator,
  takeAlert,
} from '../e2e/harness';

const CARDS = 20;
const ROUNDS = 5;
const SLOW_RUNS = Number(process.env.JOB_BENCH_SLOW_RUNS ?? 1);
const SLOW_LINK = 1000;
const DELAY_MS = Number(process.env.JOB_BENCH_DELAY_MS ?? 300);
const JOB_LIMIT_MS = 10 * 60_000;

type Item = { kind: 'line' | 'image'; text?: string; mm: number; printedAt: number };
type Paper = { items: Item[]; paperMs: number; received: number; dropped: number; idle: boolean };

type Run = {
  ratio: number;
  wallMs: number;
  paperMs: number;
  vouchers: number;
  bytes: number;
  mm: number;
  maxAhead: number;
  notice: string | null;
  /** Requests the page made to the virtual printer's write during the job. */
  writeRequests: number;
  /** From the tap to the first voucher's last text line on paper. */
  firstMs: number;
};

async function paper(): Promise<Paper> {
  return (await (await fetch(`${BASE}/dev/printer/paper`)).json()) as Paper;
}

const vouchersOn = (p: Paper) => p.items.filter((i) => i.text?.includes('Thank you for buying')).length;

async function connectPrinter(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Connect to Printer/ }).click();
  await takeAlert(page);
  await page.getByText('Printer Connected!').waitFor();
}

async function job(page: Page): Promise<Run> {
  await fetch(`${BASE}/dev/printer/paper`, { method: 'DELETE' });
  await page.getByTestId('card-5').click();
  await page.getByText('Sale Mobile Card').waitFor();
  const more = page.getByRole('button', { name: 'More cards' });
  for (let i = 1; i < CARDS; i++) await more.click();
  if ((await page.getByTestId('card-quantity-value').textContent()) !== String(CARDS)) {
    throw new Error(`the quantity is not ${CARDS}`);
  }
  const progress = page.getByTestId('print-progress');
  const alert = page.getByTestId('alert-message');
  let writeRequests = 0;
  const count = (request: { url(): string }) => {
    if (request.url().endsWith('/dev/printer/bt/write')) writeRequests += 1;
  };
  page.on('request', count);
  const tapped = Date.now();
  await page.getByTestId('print-button').click();

  let maxAhead = 0;
  let notice: string | null = null;
  const deadline = tapped + JOB_LIMIT_MS;
  for (;;) {
    if (Date.now() > deadline) throw new Error('the job did not end in time');
    const shown = (await progress.textContent({ timeout: 50 }).catch(() => null)) ?? '';
    const told = Number(/Printing (\d+) \//.exec(shown)?.[1] ?? NaN);
    const now = await paper();
    if (Number.isFinite(told)) maxAhead = Math.max(maxAhead, told - vouchersOn(now));
    if ((await alert.count()) > 0) notice = await takeAlert(page);
    if (shown === '' && now.idle && vouchersOn(now) > 0) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // a notice after the job (a card not printed) comes once the progress has gone
  await page.waitForTimeout(300);
  if ((await alert.count()) > 0) notice = await takeAlert(page);
  page.off('request', count);
  const done = await paper();
  const last = Math.max(...done.items.map((i) => i.printedAt));
  const wallMs = last - tapped;
  const firstEnd = done.items.find((i) => i.text?.startsWith('Powered By'));
  return {
    ratio: wallMs / done.paperMs,
    wallMs,
    paperMs: done.paperMs,
    vouchers: vouchersOn(done),
    bytes: done.received,
    mm: done.items.reduce((sum, i) => sum + i.mm, 0),
    maxAhead,
    notice,
    writeRequests,
    firstMs: (firstEnd?.printedAt ?? NaN) - tapped,
  };
}

async function session(env: Record<string, string>, rounds: number, answerDelayMs = 0): Promise<Run[]> {
  const simulator = await startSimulator({ SIMULATOR_PRINTER: 'real', ...env });
  const browser = await launch();
  try {
    const { page } = await newPage(browser, AT_SHOP);
    await signInAs(page, DEMO_AGENT);
    await connectPrinter(page);
    if (answerDelayMs > 0) {
      const held = { answerDelayMs };
      const endpoints = { batch_cards: held, get_balance: held, confirm_batch_print: held };
      await fetch(`${BASE}/dev/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoints }),
      });
    }
    const runs: Run[] = [];
    for (let i = 0; i < rounds; i++) {
      const run = await job(page);
      runs.push(run);
      console.log(
        `  run ${i + 1}: ${run.ratio.toFixed(3)}× (${(run.wallMs / 1000).toFixed(1)} s for ${(run.paperMs / 1000).toFixed(1)} s of paper), ` +
          `first voucher on paper ${(run.firstMs / 1000).toFixed(2)} s after the tap, ` +
          `${run.vouchers} vouchers, ${run.bytes} bytes, ${Math.round(run.mm)} mm, ${run.writeRequests} write requests, ` +
          `"Printing N / M" ahead of the paper by up to ${run.maxAhead}` +
          (run.notice ? `, notice: "${run.notice}"` : ''),
      );
    }
    return runs;
  } finally {
    await browser.close();
    await simulator.stop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function summary(label: string, runs: Run[]): void {
  const ratios = runs.map((r) => r.ratio);
  console.log(
    `${label}: ${median(ratios).toFixed(3)}× median of ${runs.length} (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}); ` +
      `all ${CARDS} vouchers on paper in ${runs.filter((r) => r.vouchers === CARDS).length} of ${runs.length}, ` +
      `notices in ${runs.filter((r) => r.notice).length}; ` +
      `first voucher on paper ${(median(runs.map((r) => r.firstMs)) / 1000).toFixed(2)} s after the tap (median)`,
  );
}

async function main(): Promise<void> {
  buildWeb();
  console.log(`A ${CARDS}-voucher job, Print tap to the last voucher's last line, over the paper time`);
  console.log('Defaults: 70 mm/s, 8 KB buffer, blocking, link 12,800 bytes/s');
  summary('defaults', await session({}, ROUNDS));
  if (DELAY_MS > 0) {
    console.log(`Defaults, the service's answers (sale, balance, confirmation) held back ${DELAY_MS} ms`);
    summary('network delay', await session({}, 1, DELAY_MS));
  }
  if (SLOW_RUNS < 1) return;

  console.log(`Slow printer: link ${SLOW_LINK} bytes/s`);
  const slow = await session({ SIMULATOR_PRINTER_LINK: String(SLOW_LINK) }, SLOW_RUNS);
  summary('slow printer', slow);
  const one = slow[0];
  const perVoucher = one.bytes / CARDS;
  // the logo's form as the link chose it: the half one makes a voucher under 2 KB
  const form = perVoucher < 2000 ? 'half' : 'full';
  const logo = encodePicture(constant.logo, { width: 250, left: 70 }, 1, form).length;
  const linkS = perVoucher / SLOW_LINK;
  const paperS = one.paperMs / 1000 / CARDS;
  const wallOverLink = median(slow.map((r) => r.wallMs / ((r.bytes / SLOW_LINK) * 1000)));
  console.log(`  wall time over the link's own time for the job's bytes: ${wallOverLink.toFixed(3)}×`);
  console.log(
    `  per voucher: ${Math.round(perVoucher)} bytes, of which the logo ${logo}; ` +
      `${linkS.toFixed(2)} s on the link (the logo, ${form === 'half' ? 'at half resolution' : 'in full'}, ${(logo / SLOW_LINK).toFixed(2)} s) against ${paperS.toFixed(2)} s of paper: ` +
      (linkS > paperS ? 'the link sets the pace' : 'the paper sets the pace'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
