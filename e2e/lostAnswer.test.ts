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

const IN_DOUBT =
  'Please check your internet connection! The sale may have gone through: check Sold Cards before selling again.';

type Row = { card_id: number; card_amount: string; user_card_status: string; user_card_batch_number: number };

/** The balance on screen, once it is not being refreshed. */
async function balanceShown(page: Page): Promise<number> {
  await page.waitForFunction(
    () => !/^\.+$/.test(document.querySelector('[data-testid="balance"]')?.textContent ?? '.'),
  );
  return Number(((await page.getByTestId('balance').textContent()) ?? '').replace(/[^0-9]/g, ''));
}

async function serviceBalance(page: Page): Promise<number> {
  const res = await fetch(`${BASE}/zanovi-zar/api_v05/get_balance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ user_token: await tokenOf(page), key: CLIENT_KEY }),
  });
  return Number((await res.json()).data.user.current_balance);
}

/** The balance on screen comes to the service's (the refresh may still be on its way). */
async function balanceMatches(page: Page): Promise<void> {
  const wanted = await serviceBalance(page);
  await page.getByText(`${wanted.toLocaleString('en-US')} Birr`, { exact: true }).waitFor();
  assert.equal(await balanceShown(page), wanted);
}

/** The batches of the agent's history, newest first: each one's amount and number of cards. */
async function batches(page: Page): Promise<{ batch: number; amount: string; cards: number }[]> {
  const rows = (await historyOf(page)).results as Row[];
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
  const known = new Set((await batches(page)).map((b) => b.batch));
  const paid = await serviceBalance(page);
  await openSale(page, 10, 3);
  await setFaults({ endpoints: { batch_cards: { mode: 'lose-answer' } } });
  try {
    // A request of the page's own just before: a connection it would keep is open when the sale goes.
    await page.evaluate(() => fetch('/dev/faults').then((r) => r.text()));
    await page.getByTestId('print-button').click();
    await page.getByTestId('alert-message').waitFor();
  } finally {
    await setFaults({ endpoints: { batch_cards: null } });
  }
  const made = (await batches(page)).filter((b) => !known.has(b.batch));
  assert.deepEqual(
    made.map(({ amount, cards }) => ({ amount, cards })),
    [{ amount: '10', cards: 3 }],
  );
  assert.equal(await serviceBalance(page), paid - 30);
  await context.close();
});
