import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  BASE,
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
  until,
  withSimulatorAndBrowser,
  AT_SHOP,
} from './harness';

const run = withSimulatorAndBrowser();

beforeEach(resetDevices);

type Voucher = { card_id: number; card_number: string; serial_number: string };

async function balanceOf(page: Page): Promise<number> {
  const balance = page.getByTestId('balance');
  await page.waitForFunction(
    () => !/^\.+$/.test(document.querySelector('[data-testid="balance"]')?.textContent ?? '.'),
  );
  const shown = (await balance.textContent()) ?? '';
  return Number(shown.replace(/[^0-9]/g, ''));
}

async function openSale(page: Page, amount: number): Promise<void> {
  await page.getByTestId(`card-${amount}`).click();
  await page.getByText('Sale Mobile Card').waitFor();
}

test('the sale: SIM-58, 50 Birr times 3, three vouchers on paper in order, confirmed, the balance down by 150', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  const before = await balanceOf(page);

  await openSale(page, 50);
  await page.getByRole('button', { name: 'More cards' }).click();
  await page.getByRole('button', { name: 'More cards' }).click();
  assert.equal(await page.getByTestId('card-quantity-value').textContent(), '3');
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 780 });
    await screenshot(page, `sale-${width}`);
  }
  await page.setViewportSize({ width: 400, height: 780 });

  const issued = page.waitForResponse((r) => r.url().endsWith('/batch_cards'));
  const confirmed = page.waitForResponse((r) => r.url().endsWith('/confirm_batch_print'));
  await page.getByTestId('print-button').click();
  const answer = await (await issued).json();
  assert.equal(answer.success, true, answer.message);
  const cards = answer.cards as Voucher[];
  assert.equal(cards.length, 3);
  // The screen closes at once; the vouchers print on the cards tab.
  await page.getByRole('button', { name: 'Sign out' }).waitFor();

  const lines = await until('three vouchers on paper', async () => {
    const all = await paperLines();
    return all.filter((l) => l.includes('Thank you for buying')).length === 3 ? all : undefined;
  });
  const printed = lines.filter((l) => cards.some((c) => l === c.card_number || l === c.serial_number));
  assert.deepEqual(
    printed,
    cards.flatMap((c) => [c.card_number, c.serial_number]),
  );

  assert.equal((await (await confirmed).json()).success, true);
  const ids = cards.map((c) => c.card_id);
  const rows = ((await historyOf(page)).results as { card_id: number; user_card_status: string }[]).filter(
    (r) => ids.includes(r.card_id),
  );
  assert.deepEqual(
    rows.map((r) => r.user_card_status),
    ['1', '1', '1'],
  );

  await page.getByText(`${(before - 150).toLocaleString('en-US')} Birr`).waitFor();
  assert.equal(await page.getByTestId('print-progress').count(), 0);
  await screenshot(page, 'sale-printed');
  await context.close();
});

test('the refill: a 10-digit number, confirm, and the virtual phone dials *805*PIN*number#', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await openSale(page, 25);
  const phone = page.getByRole('textbox', { name: 'Phone number' });
  await page.getByText('Please insert phone number').waitFor();
  await phone.fill('091234567');
  assert.equal(await page.getByTestId('refill-button').getAttribute('aria-disabled'), 'true');
  await phone.fill('0912345678');
  await page.getByText('Please insert phone number').waitFor({ state: 'detached' });

  await page.getByTestId('refill-button').click();
  await page.getByText('0912 345 678').waitFor();
  assert.match(
    (await page.getByTestId('refill-question').textContent()) ?? '',
    /^25 {2}Birr Airtime To 0912\u00a0345\u00a0678$/,
  );
  await screenshot(page, 'refill-confirmation');

  const issued = page.waitForResponse((r) => r.url().endsWith('/refill_card'));
  await page.getByTestId('refill-ok').click();
  const answer = await (await issued).json();
  assert.equal(answer.success, true, answer.message);
  await page.getByRole('button', { name: 'Sign out' }).waitFor();

  const calls = await until('a call on the virtual phone', async () => {
    const res = await fetch(`${BASE}/dev/phone/calls`);
    const { calls: made } = (await res.json()) as { calls: string[] };
    return made.length > 0 ? made : undefined;
  });
  assert.equal(calls[calls.length - 1], `*805*${answer.card.card_number}*0912345678#`);
  await context.close();
});

type WakeSpy = { wakeSpy: string[] };

// Runs in the page: records each screen wake lock taken and let go. A text, not a function:
// the test runner's compiler adds helpers to functions that the page doesn't have.
const SPY_ON_WAKE_LOCK = `
  const log = [];
  window.wakeSpy = log;
  const fake = {
    request: async () => {
      log.push('hold');
      return { released: false, onrelease: null, type: 'screen', release: async () => { log.push('release'); } };
    },
  };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => fake });
`;

test('while a job prints: its progress beside the printer row, and the screen kept on until it ends', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await page.addInitScript({ content: SPY_ON_WAKE_LOCK });
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  // The printer takes nothing until the test lets it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  await page.route('**/dev/printer/bt/write', async (route) => {
    await gate;
    await route.continue();
  });
  await openSale(page, 10);
  await page.getByRole('button', { name: 'More cards' }).click();
  await page.getByTestId('print-button').click();
  await page.getByText('Printing 0 / 2').waitFor();
  await page.waitForFunction(() => (window as unknown as WakeSpy).wakeSpy.join() === 'hold');
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 780 });
    await screenshot(page, `printing-${width}`);
  }

  open();
  await page.getByTestId('print-progress').waitFor({ state: 'detached' });
  await page.waitForFunction(() => (window as unknown as WakeSpy).wakeSpy.join() === 'hold,release');
  assert.equal((await paperLines()).filter((l) => l.includes('Thank you for buying')).length, 2);
  await context.close();
});

test('a card that fails to print is told with the count, and a lost printer with a short notice', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  await openSale(page, 10);
  await page.getByRole('button', { name: 'More cards' }).click();
  // The first write of the first voucher fails; the second voucher prints.
  await setFaults({ printer: { failAtWrite: 1 } });
  await page.getByTestId('print-button').click();
  assert.equal(
    await takeAlert(page),
    'Not printed. 1 of 2 cards did not print. Print them again from Sold Cards, Not Printed.',
  );

  await setFaults({ printer: { loseConnection: true } });
  await page.getByText('The printer connection was lost.').waitFor();
  await page.getByRole('button', { name: /Connect to Printer/ }).waitFor();
  await screenshot(page, 'printer-lost');
  await context.close();
});

test('a batch dropped on its way tells the agent it may have gone through and keeps the screen', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await connectPrinter(page);
  await openSale(page, 5);
  await setFaults({ endpoints: { batch_cards: { mode: 'drop' } } });
  await page.getByTestId('print-button').click();
  assert.equal(
    await takeAlert(page),
    'Please check your internet connection! The sale may have gone through: check Sold Cards before selling again.',
  );
  await page.getByTestId('print-button').waitFor();
  await context.close();
});
