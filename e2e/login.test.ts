import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { BASE, newPage, screenshot, withSimulatorAndBrowser } from './harness';

const DEMO = { phone: '0911000000', password: '1234' };

const run = withSimulatorAndBrowser();

/** First start: pick English, which opens the sign-in screen. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto(BASE);
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
}

async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Phone number' }).fill(phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The main route is open: the sign-in form is gone and the record of the agent is stored. */
async function reachedMain(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Phone number' }).waitFor({ state: 'detached' });
  const stored = await page.evaluate(() => localStorage.getItem('user'));
  assert.equal(JSON.parse(stored ?? '{}').user?.user_name, 'Demo Agent');
}

/** Pictures only: lets the labels and dialogs finish moving before the shot. */
async function picture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

async function alertText(page: Page): Promise<string> {
  const message = page.getByTestId('alert-message');
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

test('the demo agent signs in and reaches the main route', async () => {
  const { context, page } = await newPage(run.browser);
  await openSignIn(page);
  await page.getByText('For Card Sale').waitFor();
  await page.getByText('v1.0.0').waitFor();
  await picture(page, 'login');
  await signIn(page, DEMO.phone, DEMO.password);
  await reachedMain(page);
  await context.close();
});

test('a wrong password shows the service message and keeps the form', async () => {
  const { context, page } = await newPage(run.browser);
  await openSignIn(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Please insert phone number').waitFor();
  await page.getByText('Password Required').waitFor();
  await picture(page, 'login-errors');

  await signIn(page, DEMO.phone, '9999');
  assert.equal(await alertText(page), 'Wrong phone number or password.');
  await picture(page, 'login-refused');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('alert-message').waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('textbox', { name: 'Phone number' }).inputValue(), DEMO.phone);
  assert.equal(await page.evaluate(() => localStorage.getItem('user')), null);
  await context.close();
});

test('a password change with the code from the phone; the new password signs in', async () => {
  const { context, page } = await newPage(run.browser);
  await openSignIn(page);
  await page.getByRole('button', { name: 'Change Password' }).click();
  const phone = page.getByRole('textbox', { name: 'Phone number' }).last();
  await phone.waitFor();
  await page.getByRole('button', { name: 'Send Code' }).waitFor();
  await picture(page, 'password-phone');

  await phone.fill(DEMO.phone);
  await page.getByRole('button', { name: 'Send Code' }).click();
  assert.match(await alertText(page), /0911000000/);
  await page.getByRole('button', { name: 'OK' }).click();

  const res = await fetch(`${BASE}/dev/phone/codes/${DEMO.phone}`);
  const { code } = (await res.json()) as { code: string };
  assert.match(code, /^\d{4}$/);
  await page.getByRole('textbox', { name: 'Code' }).fill(code);
  await page.getByRole('textbox', { name: 'Password', exact: true }).last().fill('5678');
  await page.getByRole('textbox', { name: 'Retype Password' }).fill('567');
  await page.getByText('Password is not match!').waitFor();
  await picture(page, 'password-code');
  await page.getByRole('textbox', { name: 'Retype Password' }).fill('5678');
  await page.getByRole('button', { name: 'Change Password' }).last().click();

  assert.match(await alertText(page), /password was changed/i);
  await picture(page, 'password-changed');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('For Card Sale').waitFor();

  await signIn(page, DEMO.phone, DEMO.password);
  assert.ok((await alertText(page)).length > 0, 'the old password is refused');
  await page.getByRole('button', { name: 'OK' }).click();
  await signIn(page, DEMO.phone, '5678');
  await reachedMain(page);
  await context.close();
});
