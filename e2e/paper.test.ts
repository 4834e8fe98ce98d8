// Printing at a real printer's pace (70 mm/s, 8 KB, a 12.8 KB/s link): the count the agent
// sees keeps step with the paper, and a roll that runs out stops the job with a notice.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  AT_SHOP,
  BASE,
  connectPrinter,
  DEMO_AGENT,
  grouped,
  historyOf,
  newPage,
  resetDevices,
  screenshot,
  setFaults,
  signInAs,
  until,
  withSimulatorAndBrowser,
} from './harness';

const run = withSimulatorAndBrowser({ SIMULATOR_PRINTER: 'real' });

beforeEach(resetDevices);

type Item = { kind: 'line' | 'image'; text?: string; mm: number; printedAt: number };

type Paper = { items: Item[]; idle: boolean; received: number };
async function paper(): Promise<Paper> {
  return (await (await fetch(`${BASE}/dev/printer/paper`)).json()) as Paper;
}
/** A voucher's bytes, about: the logo's 3,126 and some 400 of text. */
const VOUCHER_BYTES = 3_500;
const vouchersOn = (items: Item[]) => items.filter((i) => i.text?.includes('Thank you for buying')).length;

async function sell(page: Page, count: number): Promise<void> {
  await page.getByTestId('card-5').click();
  await page.getByText('Sale Mobile Card').waitFor();
  for (let i = 1; i < count; i++) await page.getByRole('button', { name: 'More cards' }).click();
  assert.equal(await page.getByTestId('card-quantity-value').textContent(), String(count));
  await page.getByTestId('print-button').click();
}

/** The newest cards as the service has them, newest first: serial number, whether printing was confirmed. */
async function lastSale(page: Page, count: number): Promise<{ serial: string; printed: boolean }[]> {
  const { results } = (await historyOf(page)) as { results: Record<string, unknown>[] };
  return results.slice(0, count).map((r) => ({
    serial: String(r.card_serial_number),
    printed: String(r.user_card_status) === '1',
  }));
}

test('at paper speed "Printing N / M" never runs ahead of the vouchers on paper', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  await sell(page, 4);
  const progress = page.getByTestId('print-progress');
  let lead = -Infinity;
  let seen = 0;
  for (const deadline = Date.now() + 60_000; ;) {
    assert.ok(Date.now() < deadline, 'the job did not end within a minute');
    const shown = (await progress.textContent({ timeout: 50 }).catch(() => null)) ?? '';
    const told = /Printing (\d+) \/ 4/.exec(shown);
    // the paper after the count: what the page showed was told no later than this
    const onPaper = vouchersOn((await paper()).items);
    if (told) {
      lead = Math.max(lead, Number(told[1]) - onPaper);
      seen += 1;
    } else if (onPaper === 4) {
      break;
    }
  }
  assert.ok(seen > 5, `the count was seen ${seen} times`);
  assert.ok(lead <= 0, `the count ran ${lead} voucher(s) ahead of the paper`);
  await context.close();
});

test('paper out stops the job with the notice, and the cards left show as not printed', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  // room for the first voucher and most of the second
  await setFaults({ printer: { paperOutAfterMm: 100 } });
  await sell(page, 5);
  const notice = page.getByTestId('resume-message');
  await notice.waitFor({ timeout: 60_000 });
  assert.equal(
    await notice.textContent(),
    'Paper out: 4 of 5 cards did not print. Load paper, then print them',
  );
  await screenshot(page, 'paper-out');
  const roll = await paper();
  assert.equal(vouchersOn(roll.items), 1);
  // The second voucher's logo came out, then the paper ended. The job stopped there: besides
  // those two, at most the one sent while the second printed reached the printer, not all five.
  assert.equal(roll.items.filter((i) => i.kind === 'image').length, 2);
  assert.ok(roll.received < 4 * VOUCHER_BYTES, `${roll.received} bytes reached the printer`);
  await page.getByRole('button', { name: 'Later' }).click();
  await notice.waitFor({ state: 'detached' });

  // The service heard of the first card only; the history shows the other four as not printed.
  // the confirmation goes out after the job, without being waited for
  const sale = await until(
    'the first card confirmed',
    async () => {
      const cards = await lastSale(page, 5);
      return cards[4].printed ? cards : undefined;
    },
    15_000,
  );
  assert.deepEqual(
    sale.map((c) => c.printed),
    [false, false, false, false, true],
    'newest first: only the first card was confirmed',
  );
  await page.getByRole('tab', { name: 'Sold Cards', exact: true }).click();
  for (const card of sale) {
    const row = page.getByTestId(/^history-row-/).filter({ hasText: grouped(card.serial) });
    await row.waitFor();
    const shown = (await row.textContent()) ?? '';
    if (card.printed) assert.doesNotMatch(shown, /Not Printed/);
    else assert.match(shown, /Not Printed/);
  }
  await screenshot(page, 'paper-out-history');
  await context.close();
});
