// A sale whose answer never comes: made once for one tap, said to be in doubt, then found in the
// history and offered, or said not to have been made.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  AT_SHOP,
  BASE,
  CLIENT_KEY,
  connectPrinter,
  DEMO_AGENT,
  historyOf,
  newPage,
  paperLines,
  resetDevices,
  screenshot,
  setFaults,
  signInAs,
  takeAlert,
  tokenOf,
  until,
  withSimulatorAndBrowser,
} from './harness';

const run = withSimulatorAndBrowser();

beforeEach(resetDevices);

/**
 * The one text expected for sales and refills alike, whether the answer was lost or the request
 * never ran: at that moment the page cannot tell these apart.
 */
const IN_DOUBT =
  'Please check your internet connection! The sale may have gone through: check Sold Cards before selling again.';

type Row = { card_id: number; card_amount: string; user_card_status: string; user_card_batch_number: number };

/**
 * Asks the service and not the screen, so it tells what was really charged even while the page
 * still shows an older figure.
 */
async function serviceBalance(page: Page): Promise<number> {
  const res = await fetch(`${BASE}/zanovi-zar/api_v05/get_balance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ user_token: await tokenOf(page), key: CLIENT_KEY }),
  });
  return Number((await res.json()).data.user.current_balance);
}

/** The balance on the cards tab (under the sale screen, if open) comes to the service's. */
async function balanceMatches(page: Page): Promise<void> {
  // The service is asked once and the page is then given time to catch up, so call this only when
  // no sale is still under way. A balance of 1250 is awaited as "1,250 Birr".
  const wanted = `${(await serviceBalance(page)).toLocaleString('en-US')} Birr`;
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="balance"]')?.textContent === text,
    wanted,
  );
}

/** The batches of the agent's history, newest first: each one's amount and number of cards. */
async function batches(page: Page): Promise<{ batch: number; amount: string; cards: number }[]> {
  const rows = (await historyOf(page)).results as Row[];
  // A Map keeps the order of first insertion, so the batches come out in the order of the rows.
  // Rows of batches 7, 7, 7, 6 give batch 7 with 3 cards, then batch 6 with 1. Only the rows
  // returned are counted: a batch that runs past them shows fewer cards than it has.
  const seen = new Map<number, { batch: number; amount: string; cards: number }>();
  for (const row of rows) {
    const entry = seen.get(row.user_card_batch_number);
    if (entry) entry.cards += 1;
    else
      seen.set(row.user_card_batch_number, {
        batch: row.user_card_batch_number,
        amount: row.card_amount,
        cards: 1,
      });
  }
  return [...seen.values()];
}

/**
 * The sale screen starts at one card, so 3 cards take two clicks. The closing check catches a lost
 * click or another starting quantity before anything is sold.
 */
async function openSale(page: Page, amount: number, cards = 1): Promise<void> {
  await page.getByTestId(`card-${amount}`).click();
  await page.getByText('Sale Mobile Card').waitFor();
  for (let i = 1; i < cards; i++) await page.getByRole('button', { name: 'More cards' }).click();
  assert.equal(await page.getByTestId('card-quantity-value').textContent(), String(cards));
}

test('one tap makes one sale when its answer is lost on a connection the browser had used before', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  // Taken before the sale, as is the balance: what the test made is told from older sales only by
  // comparison with these.
  const known = new Set((await batches(page)).map((b) => b.batch));
  const paid = await serviceBalance(page);
  await openSale(page, 10, 3);
  // Set once the sale screen is open, and for this endpoint alone, so sign-in, history and balance
  // calls are still answered.
  await setFaults({ endpoints: { batch_cards: { mode: 'lose-answer' } } });
  try {
    // A request of the page's own just before: a connection it would keep is open when the sale goes.
    await page.evaluate(() => fetch('/dev/faults').then((r) => r.text()));
    await page.getByTestId('print-button').click();
    // The alert shows that the page has given up on the answer; only then is it time to count what
    // the service made.
    await page.getByTestId('alert-message').waitFor();
  } finally {
    // In `finally`, so that a failed step does not leave the fault on for the tests after it.
    await setFaults({ endpoints: { batch_cards: null } });
  }
  // A request silently sent again by the browser would show here as a second batch of three.
  const made = (await batches(page)).filter((b) => !known.has(b.batch));
  assert.deepEqual(
    made.map(({ amount, cards }) => ({ amount, cards })),
    [{ amount: '10', cards: 3 }],
  );
  // Three cards of 10 cost 30: from 500 the balance must be 470, where a repeated sale would leave
  // 440.
  assert.equal(await serviceBalance(page), paid - 30);
  await context.close();
});

/** The agent's cards on page 0 whose batch the page did not hold before. */
async function newBatches(page: Page, known: Set<number>) {
  return (await batches(page)).filter((b) => !known.has(b.batch));
}

test('a sale whose answer is lost is found in the history, offered, and printed as a sale', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  const known = new Set((await batches(page)).map((b) => b.batch));
  await openSale(page, 10, 3);
  await setFaults({ endpoints: { batch_cards: { mode: 'lose-answer' } } });
  try {
    await page.getByTestId('print-button').click();
    assert.equal(await takeAlert(page), IN_DOUBT);
  } finally {
    await setFaults({ endpoints: { batch_cards: null } });
  }
  // The history was not under the fault, so the page can find the batch there and offer it with no
  // new sale.
  const offer = page.getByTestId('resume-message');
  await offer.waitFor();
  assert.equal(await offer.textContent(), 'The sale went through: 3 cards of 10 Birr. Print them now?');
  await screenshot(page, 'lost-answer-found');
  // Checked before printing, so the offer's "3 cards of 10 Birr" is held against what the service
  // recorded.
  const [made] = await newBatches(page, known);
  assert.deepEqual({ amount: made.amount, cards: made.cards }, { amount: '10', cards: 3 });

  await page.getByTestId('resume-print').click();
  await offer.waitFor({ state: 'detached' });
  // The whole paper is counted, with no earlier count taken off, so this relies on the reset
  // before each test.
  await until('three vouchers on paper', async () =>
    (await paperLines()).filter((l) => l.includes('Thank you for buying')).length === 3 ? true : undefined,
  );
  // Confirmed as any sale's cards are; still the one sale.
  const rows = await until('the cards confirmed', async () => {
    const all = ((await historyOf(page)).results as Row[]).filter(
      (r) => r.user_card_batch_number === made.batch,
    );
    // every() is also true for an empty list, which is why the number of rows is checked after the
    // wait.
    return all.every((r) => r.user_card_status === '1') ? all : undefined;
  });
  assert.equal(rows.length, 3);
  // Printing from the offer must use the cards already sold; buying again would add a second
  // batch.
  assert.equal((await newBatches(page, known)).length, 1);
  await balanceMatches(page);
  await context.close();
});

test('a refill whose answer is lost is found and offered for dialling, to the number typed', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await openSale(page, 25);
  await page.getByRole('textbox', { name: 'Phone number' }).fill('0912345678');
  await setFaults({ endpoints: { refill_card: { mode: 'lose-answer' } } });
  try {
    await page.getByTestId('refill-button').click();
    await page.getByTestId('refill-ok').click();
    assert.equal(await takeAlert(page), IN_DOUBT);
  } finally {
    await setFaults({ endpoints: { refill_card: null } });
  }
  const offer = page.getByTestId('dial-offer-message');
  await offer.waitFor();
  assert.equal(await offer.textContent(), 'The refill went through. Dial it now?');
  await screenshot(page, 'lost-refill-found');
  const calls = async () =>
    ((await (await fetch(`${BASE}/dev/phone/calls`)).json()) as { calls: string[] }).calls;
  // Checked while the offer is still open: finding the refill must not dial by itself, only the
  // agent's OK may.
  assert.deepEqual(await calls(), []);

  await page.getByTestId('dial-offer-ok').click();
  await offer.waitFor({ state: 'detached' });
  // Hands back the whole list of calls, so the comparison below also fails if another call is
  // already in it.
  const dialled = await until('a call on the virtual phone', async () => {
    const made = await calls();
    return made.length > 0 ? made : undefined;
  });
  // Takes the first refill listed as the one just made. Its serial number is then exchanged for
  // the card number, which the dialled code needs.
  const [refill] = (await historyOf(page)).refilled as { card_serial_number: string }[];
  const detail = await (
    await fetch(`${BASE}/zanovi-zar/api_v05/get_card_detail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        serial_number: refill.card_serial_number,
        user_token: await tokenOf(page),
        key: CLIENT_KEY,
        gps: null,
      }),
    })
  ).json();
  // The phone number is the one typed above, not one read back from the service, so a refill
  // recorded for another number would not hide here.
  assert.deepEqual(dialled, [`*805*${detail.cards[0].card_card_number}*0912345678#`]);
  await balanceMatches(page);
  await context.close();
});

test('a sale dropped before it ran: asked once more after its time-out, then "No sale was made"', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  // Installed before sign-in so that the timers the page starts later run on this clock and can be
  // moved forward at will.
  await page.clock.install();
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  const known = new Set((await batches(page)).map((b) => b.batch));
  const paid = await serviceBalance(page);
  let looks = 0;
  // Attached after the test's own history reading and before the sale screen opens, so the reading
  // made on opening is counted as the first.
  page.on('request', (request) => {
    if (request.url().endsWith('/card_sales_history')) looks++;
  });
  await openSale(page, 10, 3);
  // Unlike 'lose-answer', the sale does not run at all, so there is nothing for the history to
  // show.
  await setFaults({ endpoints: { batch_cards: { mode: 'drop' } } });
  try {
    await page.getByTestId('print-button').click();
    assert.equal(await takeAlert(page), IN_DOUBT);
    // The mark as the screen opened, then the first look.
    await until('the first look at the history', async () => (looks >= 2 ? true : undefined));
    // Jumps a minute without waiting for it, firing the timers that fall due. The wait above
    // matters: a jump made before the look had started would be spent too early.
    await page.clock.fastForward(60_000);
    assert.equal(await takeAlert(page), 'No sale was made. You can sell again.');
  } finally {
    // The fault lasts until the second alert, so a sale request repeated in the meantime would be
    // dropped too.
    await setFaults({ endpoints: { batch_cards: null } });
  }
  assert.deepEqual(await newBatches(page, known), []);
  // Together with the empty list of batches this shows the message was true: no cards were issued
  // and nothing was charged.
  assert.equal(await serviceBalance(page), paid);
  await balanceMatches(page);
  // The screen is as it was: the agent may sell again.
  assert.equal(await page.getByTestId('card-quantity-value').textContent(), '3');
  await context.close();
});
