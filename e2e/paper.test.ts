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
  takeAlert,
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
  // room for the first voucher and the second up to a little after its PIN
  await setFaults({ printer: { paperOutAfterMm: 100 } });
  await sell(page, 5);
  // The printer said the second PIN is on paper: that card printed, and is never offered again.
  assert.equal(await takeAlert(page, 60_000), "The end of card 2's voucher may be missing; check the paper.");
  const notice = page.getByTestId('resume-message');
  await notice.waitFor();
  assert.equal(
    await notice.textContent(),
    'Paper out: 3 of 5 cards did not print. Load paper, then print them',
  );
  await screenshot(page, 'paper-out');
  const roll = await paper();
  assert.equal(vouchersOn(roll.items), 1);
  // The second voucher's logo and PIN came out, then the paper ended. The job stopped there:
  // besides those two, at most the one sent while the second printed reached the printer.
  assert.equal(roll.items.filter((i) => i.kind === 'image').length, 2);
  assert.ok(roll.received < 4 * VOUCHER_BYTES, `${roll.received} bytes reached the printer`);
  await page.getByRole('button', { name: 'Later' }).click();
  await notice.waitFor({ state: 'detached' });

  // The service heard of the first two cards; the history shows the other three as not printed.
  // the confirmation goes out after the job, without being waited for
  const sale = await until(
    'the first two cards confirmed',
    async () => {
      const cards = await lastSale(page, 5);
      return cards[4].printed && cards[3].printed ? cards : undefined;
    },
    15_000,
  );
  assert.deepEqual(
    sale.map((c) => c.printed),
    [false, false, false, true, true],
    'newest first: only the first two cards were confirmed',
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

/** Each PIN of `pins` and how many times it is on the roll. */
async function pinsOnRoll(pins: string[]): Promise<number[]> {
  const lines = (await paper()).items.map((i) => i.text?.trim());
  return pins.map((pin) => lines.filter((line) => line === pin).length);
}

async function sellCards(page: Page, count: number): Promise<Record<string, any>[]> {
  const issued = page.waitForResponse((r) => r.url().endsWith('/batch_cards'));
  await sell(page, count);
  return (await (await issued).json()).cards as Record<string, any>[];
}

test('a reload while vouchers print: what may be on paper is asked about, and no PIN is on the roll twice unless the agent says No', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  const cards = await sellCards(page, 8);
  const pins = cards.map((c) => String(c.card_number));
  await page.getByText('Printing 2 / 8').waitFor({ timeout: 60_000 });
  await page.reload();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  // Whatever the printer still held comes out; then the agent looks at the paper.
  await until('the printer idle', async () => ((await paper()).idle ? true : undefined), 30_000);
  const question = page.getByTestId('paper-question-message');
  let answered = 0;
  let no = 0;
  for (;;) {
    const asked = await Promise.race([
      question.waitFor().then(() => 'question' as const),
      page
        .getByTestId('resume-message')
        .waitFor()
        .then(() => 'offer' as const),
    ]);
    if (asked === 'offer') break;
    const text = (await question.textContent()) ?? '';
    const card = cards.find((c) => text.includes(`…${String(c.serial_number).slice(-4)} `));
    assert.ok(card, text);
    const onRoll = (await pinsOnRoll([String(card.card_number)]))[0] > 0;
    answered += 1;
    if (onRoll) await page.getByRole('button', { name: 'Yes' }).click();
    else {
      no += 1;
      await page.getByRole('button', { name: 'No, print it' }).click();
    }
    await until('the next question or none', async () =>
      (await question.count()) === 0 || (await question.textContent()) !== text ? true : undefined,
    );
  }
  // At most one voucher goes ahead of the paper: at most two to ask about.
  assert.ok(answered >= 1 && answered <= 2, `${answered} questions`);
  const before = await pinsOnRoll(pins);
  assert.ok(
    before.every((n) => n <= 1),
    `before the offer: ${before}`,
  );
  await page
    .getByTestId('resume-offer')
    .getByRole('button', { name: /Connect to Printer/ })
    .click();
  assert.equal(await takeAlert(page), 'Printer connected successfully.');
  await page.getByRole('button', { name: 'Print', exact: true }).click();
  await until(
    'the printer idle after the offer',
    async () => {
      const roll = await paper();
      return roll.idle && (await pinsOnRoll(pins)).every((n) => n >= 1) ? true : undefined;
    },
    90_000,
  );
  // Every PIN exactly once, and every card confirmed.
  assert.deepEqual(
    await pinsOnRoll(pins),
    pins.map(() => 1),
    `no answered No: ${no}`,
  );
  const ids = cards.map((c) => c.card_id);
  await until('every card confirmed', async () => {
    const { results } = await historyOf(page);
    const rows = results.filter((r: Record<string, unknown>) => ids.includes(r.card_id));
    return rows.length === 8 && rows.every((r: Record<string, unknown>) => r.user_card_status === '1')
      ? true
      : undefined;
  });
  await context.close();
});

test('a printer that did not report its paper: its cards wait for the agent; once it answers again, its paper out is heard', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  await setFaults({ printer: { noStatus: true } });
  const silent = await sellCards(page, 2);
  await page.getByTestId('paper-not-checked').waitFor({ timeout: 60_000 });
  const question = page.getByTestId('paper-question-message');
  await question.waitFor({ timeout: 60_000 });
  assert.equal(
    await question.textContent(),
    'This printer does not report its paper. Did all 2 vouchers come out whole?',
  );
  // Not confirmed on a guess: the service still has them not printed.
  const ids = silent.map((c) => c.card_id);
  const statusOf = async () =>
    (await historyOf(page)).results
      .filter((r: Record<string, unknown>) => ids.includes(r.card_id))
      .map((r: Record<string, unknown>) => r.user_card_status);
  assert.deepEqual(await statusOf(), ['0', '0']);
  await page.getByRole('button', { name: 'Yes' }).click();
  await until('both confirmed', async () =>
    (await statusOf()).every((s: unknown) => s === '1') ? true : undefined,
  );

  // The printer answers again, and its roll is nearly gone: the next job hears of it.
  await setFaults({ printer: { noStatus: false, paperOutAfterMm: 10 } });
  await sellCards(page, 2);
  const notice = page.getByTestId('resume-message');
  await notice.waitFor({ timeout: 60_000 });
  assert.equal(
    await notice.textContent(),
    'Paper out: 2 of 2 cards did not print. Load paper, then print them',
  );
  await context.close();
});
