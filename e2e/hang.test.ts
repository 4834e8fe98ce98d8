// A service that takes the sign-in and never answers: the busy dialog ends at the request's
// time-out with the message, and the sign-in is not sent again. The page's clock is moved on,
// so the test does not wait out the time-out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REQUEST_TIMEOUT_MS } from '../api/timeouts';
import {
  BASE,
  DEMO_AGENT,
  newPage,
  screenshot,
  setFaults,
  takeAlert,
  withSimulatorAndBrowser,
} from './harness';

const run = withSimulatorAndBrowser();

test('a sign-in that is never answered ends with the message, sent once', async () => {
  const { context, page } = await newPage(run.browser);
  let logins = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/zanovi-zar/api_v05/login')) logins++;
  });
  await page.clock.install();
  await page.goto(BASE);
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(DEMO_AGENT.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_AGENT.password);

  await setFaults({ endpoints: { login: { mode: 'hang' } } });
  try {
    await page.getByRole('button', { name: 'Login' }).click();
    const busy = page.getByText('Please wait...');
    await busy.waitFor();
    await screenshot(page, 'hang-login-waiting');

    await page.clock.fastForward(REQUEST_TIMEOUT_MS.login - 1000);
    assert.ok(await busy.isVisible(), 'still waiting just before the time-out');
    await page.clock.fastForward(1000);
    await page.getByTestId('alert-message').waitFor();
    await screenshot(page, 'hang-login-timed-out');
    assert.equal(await takeAlert(page), 'Please check your internet connection!');
    await busy.waitFor({ state: 'detached' });

    await page.clock.fastForward(5 * REQUEST_TIMEOUT_MS.login);
    assert.equal(logins, 1, 'the sign-in went out once');
    assert.equal(await page.getByRole('textbox', { name: 'Phone number' }).inputValue(), DEMO_AGENT.phone);
    assert.equal(await page.evaluate(() => localStorage.getItem('user')), null);
  } finally {
    await setFaults({ endpoints: { login: null } });
  }

  // the service answers again: the agent's own second try signs in
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('tab', { name: 'Cards', exact: true }).waitFor();
  assert.equal(logins, 2);
  await context.close();
});
