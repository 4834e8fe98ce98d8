import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  BASE,
  DEMO_AGENT,
  grouped,
  newPage,
  resetDevices,
  screenshot,
  signInAs,
  takeAlert,
  tokenOf,
  until,
  withSimulatorAndBrowser,
  CLIENT_KEY as KEY,
  AT_SHOP,
} from './harness';

const run = withSimulatorAndBrowser();

beforeEach(resetDevices);

// Service answers, read loosely: a wrong shape fails the assertion that reads it.
type Json = Record<string, any>;

async function service(endpoint: string, body: object): Promise<Json> {
  const res = await fetch(`${BASE}/zanovi-zar/api_v05/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Json;
  assert.equal(answer.success, true, `${endpoint}: ${answer.message}`);
  return answer;
}

async function dev(pathname: string): Promise<Json> {
  return (await (await fetch(`${BASE}${pathname}`)).json()) as Json;
}

const vouchers = async () =>
  ((await dev('/dev/printer/paper')).items as Json[]).filter(
    (item) => item.kind === 'line' && String(item.text).includes('Thank you for buying'),
  ).length;

const row = (page: Page, serial: string) =>
  page.getByTestId(/^history-row-/).filter({ hasText: grouped(serial) });

async function chooseFilter(page: Page, item: 'All' | 'Not Printed' | 'USSD', shot?: string) {
  await page.getByRole('button', { name: 'Filter history' }).click();
  if (shot) {
    await page.getByRole('menuitem', { name: item }).waitFor();
    await screenshot(page, shot);
  }
  await page.getByRole('menuitem', { name: item }).click();
}

async function signInWithPrinter(page: Page) {
  await signInAs(page, DEMO_AGENT);
  await page.getByRole('button', { name: /Connect to Printer/ }).click();
  assert.equal(await takeAlert(page), 'Printer connected successfully.');
  await page.getByText('Printer Connected!').waitFor();
}

test('three cards sold and printed: the history shows them, counts them, filters, and prints one again', async () => {
  const { context, page } = await newPage(run.browser, { ...AT_SHOP, viewport: { width: 412, height: 860 } });
  await signInWithPrinter(page);
  const token = await tokenOf(page);

  const before = await service('card_sales_history', { page: 0, user_token: token, key: KEY });
  const fifty = (summary: Json) =>
    (summary.info as Json[]).find((e) => Number(e.amount_week) === 50) ?? { total_week: 0, total_today: 0 };
  const { cards } = await service('batch_cards', {
    card_amount: '50',
    count: 3,
    user_token: token,
    key: KEY,
    gps: null,
  });
  assert.equal(cards.length, 3);
  await service('confirm_batch_print', {
    key: KEY,
    user_token: token,
    card_ids: cards.map((c: Json) => c.card_id).join(','),
    gps: null,
  });

  await page.getByRole('tab', { name: 'Sold Cards' }).click();
  await page.getByTestId('history-summary').waitFor();
  for (const card of cards) {
    const shown = (await row(page, card.serial_number).textContent()) ?? '';
    assert.match(shown, /Printed/);
    assert.doesNotMatch(shown, /Not Printed/);
  }

  // This week's and today's line for 50 Birr counts the three cards, as does each total.
  const line = page
    .getByTestId(/^history-summary-line-/)
    .filter({ has: page.getByText('50', { exact: true }) });
  const week = Number(fifty(before.card).total_week) + 3;
  const today = Number(fifty(before.card).total_today) + 3;
  const text = (await line.innerText()).replace(/\s+/g, ' ');
  assert.match(text, new RegExp(`^50 ${week} \\* 50 [\\d,]+Birr ${today} \\* 50 [\\d,]+Birr$`));
  const totals = (await page.getByTestId('history-summary-total').innerText()).replace(/\s+/g, ' ');
  const birr = (n: unknown) => Number(n).toLocaleString('en-US');
  assert.equal(
    totals,
    `Total ${birr(before.card.week_history.birr_week + 150)}Birr ${birr(before.card.today_history.birr_today + 150)}Birr`,
  );
  await screenshot(page, 'history-412');
  await page.setViewportSize({ width: 360, height: 780 });
  await screenshot(page, 'history-360');

  // "Not Printed": only the cards the service has not had confirmed.
  await chooseFilter(page, 'Not Printed');
  const notPrinted = before.data.not_printed as Json[];
  // the whole list is on screen until the filtered one replaces it: wait for that one
  await until('the not-printed list', async () =>
    (await page.getByTestId(/^history-row-/).count()) === notPrinted.length ? true : undefined,
  );
  for (const card of cards) assert.equal(await row(page, card.serial_number).count(), 0);
  for (const r of await page.getByTestId(/^history-row-/).all())
    assert.match((await r.textContent()) ?? '', /Not Printed/);
  await screenshot(page, 'history-not-printed-360');

  // A reprint from the history prints one more voucher, the card's own.
  await chooseFilter(page, 'All');
  const printedBefore = await vouchers();
  const again = cards[1];
  await row(page, again.serial_number).click();
  await page.getByText(`Do you want to print serial number: ${again.serial_number} ?`).waitFor();
  await screenshot(page, 'history-reprint-question-360');
  await page.getByRole('button', { name: 'ok' }).click();
  await row(page, again.serial_number).getByText('(x2)').waitFor();
  assert.equal(await vouchers(), printedBefore + 1);
  const paper = (await dev('/dev/printer/paper')).items as Json[];
  assert.ok(paper.some((item) => item.kind === 'line' && item.text === again.card_number));
  await context.close();
});

test('a USSD refill dialled again reaches the virtual phone', async () => {
  const { context, page } = await newPage(run.browser, { ...AT_SHOP, viewport: { width: 360, height: 780 } });
  await signInAs(page, DEMO_AGENT);
  const token = await tokenOf(page);
  const history = await service('card_sales_history', { page: 0, user_token: token, key: KEY });
  const refill = (history.data.refilled as Json[])[0];
  const { cards } = await service('get_card_detail', {
    serial_number: refill.card_serial_number,
    user_token: token,
    key: KEY,
    gps: null,
  });

  await page.getByRole('tab', { name: 'Sold Cards' }).click();
  await page.getByTestId('history-summary').waitFor();
  await chooseFilter(page, 'USSD', 'history-menu-360');
  await row(page, refill.card_serial_number).click();
  await page
    .getByText(`Do you want to refill ${refill.card_amount} birr again to ${refill.user_card_phone}?`)
    .waitFor();
  await screenshot(page, 'history-redial-question-360');
  await page.getByRole('button', { name: 'ok' }).click();

  const expected = `*805*${cards[0].card_card_number}*${refill.user_card_phone}#`;
  await until(
    `a call to ${expected}`,
    async () => ((await dev('/dev/phone/calls')).calls as string[]).includes(expected) || undefined,
  );
  await context.close();
});
