// What printed is what the agent is told: a voucher cut short after its PIN, a sale cut short
// by a reload and offered again, and a sale whose answer never came.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { REQUEST_TIMEOUT_MS } from '../api/timeouts';
import {
  AT_SHOP,
  chooseFilter,
  DEMO_AGENT,
  grouped,
  historyOf,
  newPage,
  paperLines,
  resetDevices,
  screenshot,
  setFaults,
  signInAs,
  takeAlert,
  until,
  withSimulatorAndBrowser,
} from './harness';

const run = withSimulatorAndBrowser();

beforeEach(resetDevices);

type Json = Record<string, any>;

// One voucher is 19 printer operations (18 lines and settings, then the feed), one write each;
// the PIN is the 8th. After the PIN line and after the whole voucher the printer is asked
// whether that much is on paper: two more, the first of them the 9th write.
const WRITES_PER_VOUCHER = 19;
const PIN_WRITE = 8;
const STATUS_WRITES = 2;

async function connectPrinter(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /Connect to Printer/ })
    .first()
    .click();
  assert.equal(await takeAlert(page), 'Printer connected successfully.');
}

async function sell(page: Page, amount: number, count: number): Promise<Json[]> {
  await page.getByTestId(`card-${amount}`).click();
  await page.getByText('Sale Mobile Card').waitFor();
  for (let i = 1; i < count; i++) await page.getByRole('button', { name: 'More cards' }).click();
  const issued = page.waitForResponse((r) => r.url().endsWith('/batch_cards'));
  await page.getByTestId('print-button').click();
  const answer = await (await issued).json();
  assert.equal(answer.success, true, answer.message);
  return answer.cards as Json[];
}

test('a voucher cut short after its PIN is printed: its own notice, confirmed, not offered for a reprint', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  // The rule under the PIN fails (after the status request that follows the PIN line): the
  // logo, the title and the PIN are on the roll, and the printer said the PIN is out.
  await setFaults({ printer: { failAtWrite: PIN_WRITE + 2 } });
  const confirmed = page.waitForResponse((r) => r.url().endsWith('/confirm_batch_print'));
  const [card] = await sell(page, 5, 1);
  assert.equal(await takeAlert(page), "The end of card 1's voucher may be missing; check the paper.");
  const lines = await paperLines();
  assert.equal(lines.filter((line) => line === card.card_number).length, 1);
  assert.equal(lines.filter((line) => line === card.serial_number).length, 0);

  assert.equal((await (await confirmed).json()).success, true);
  const history = await historyOf(page);
  assert.equal(history.results.find((r: Json) => r.card_id === card.card_id).user_card_status, '1');
  assert.equal(history.not_printed.filter((r: Json) => r.card_id === card.card_id).length, 0);
  await context.close();
});

test('a sale cut short by a reload: the card that may be on paper is asked about, the rest offered and printed as one job', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  // The printer stops answering at the third voucher's first write.
  await setFaults({ printer: { hangAtWrite: 2 * (WRITES_PER_VOUCHER + STATUS_WRITES) + 1 } });
  const cards = await sell(page, 5, 20);
  await page.getByText('Printing 2 / 20').waitFor();
  await page.reload();

  // The third voucher had begun to go: only the agent can say whether it is on paper.
  const question = page.getByTestId('paper-question-message');
  assert.equal(
    await question.textContent(),
    `Is the voucher with serial number …${String(cards[2].serial_number).slice(-4)} on the paper?`,
  );
  assert.equal((await paperLines()).filter((l) => l === cards[2].card_number).length, 0);
  await page.getByRole('button', { name: 'No, print it' }).click();
  const offer = page.getByTestId('resume-message');
  assert.equal(await offer.textContent(), '18 cards of your last sale did not print. Print them now?');
  await screenshot(page, 'resume-offer');
  await page
    .getByTestId('resume-offer')
    .getByRole('button', { name: /Connect to Printer/ })
    .click();
  assert.equal(await takeAlert(page), 'Printer connected successfully.');
  const details = page.waitForResponse((r) => r.url().endsWith('/get_card_detail'));
  await page.getByRole('button', { name: 'Print', exact: true }).click();
  await details;
  await page.getByText(/^Printing \d+ \/ 18$/).waitFor();
  await screenshot(page, 'resume-printing');
  await page.getByTestId('print-progress').waitFor({ state: 'detached', timeout: 60_000 });

  // Every card of the sale on the roll exactly once: two before the reload, eighteen after.
  const lines = await paperLines();
  for (const card of cards)
    assert.equal(lines.filter((l) => l === card.card_number).length, 1, card.serial_number);
  const ids = cards.map((c) => c.card_id);
  await until('every card confirmed', async () => {
    const rows = (await historyOf(page)).results.filter((r: Json) => ids.includes(r.card_id));
    return rows.length === 20 && rows.every((r: Json) => r.user_card_status === '1') ? true : undefined;
  });
  assert.equal(await offer.count(), 0);
  // Asked once: a later start says nothing.
  await page.reload();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await page.waitForTimeout(1000);
  assert.equal(await offer.count(), 0);
  await context.close();
});

test('a sale that ran out of time says it may have gone through, is found and offered; Later leaves its cards not printed', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await page.clock.install();
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  await page.getByTestId('card-5').click();
  await page.getByRole('button', { name: 'More cards' }).click();
  // The service makes the sale and holds its answer past the app's time-out.
  await setFaults({ endpoints: { batch_cards: { answerDelayMs: 120_000 } } });
  try {
    const sent = page.waitForRequest((r) => r.url().endsWith('/batch_cards'));
    await page.getByTestId('print-button').click();
    await sent;
    await page.getByTestId('batch-busy').waitFor();
    await page.clock.fastForward(REQUEST_TIMEOUT_MS.batch_cards);
    await page.getByTestId('alert-message').waitFor();
    await screenshot(page, 'sale-unanswered');
    assert.equal(
      await takeAlert(page),
      'Please check your internet connection! The sale may have gone through: check Sold Cards before selling again.',
    );
  } finally {
    await setFaults({ endpoints: { batch_cards: null } });
  }
  // Found in the history and offered; Later leaves its cards there, not printed.
  const offer = page.getByTestId('resume-message');
  await offer.waitFor();
  assert.equal(await offer.textContent(), 'The sale went through: 2 cards of 5 Birr. Print them now?');
  await page.getByRole('button', { name: 'Later' }).click();
  await offer.waitFor({ state: 'detached' });
  await page.getByTestId('print-button').waitFor();

  // The service made it: its two cards, newest first, not printed.
  const made = (await historyOf(page)).not_printed.slice(0, 2) as Json[];
  assert.equal(made.length, 2);
  assert.equal(made[0].user_card_batch_number, made[1].user_card_batch_number);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Sold Cards' }).click();
  const unprinted = await chooseFilter(page, 'Not Printed');
  for (const card of made) {
    const serial = String(card.card_serial_number);
    const row = unprinted.getByTestId(/^history-row-/).filter({ hasText: grouped(serial) });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Not Printed/);
  }
  await screenshot(page, 'sale-unanswered-history');
  await context.close();
});
