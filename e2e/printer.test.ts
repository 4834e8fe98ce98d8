import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import {
  DEMO_AGENT,
  newPage,
  resetDevices,
  screenshot,
  setFaults,
  signInAs,
  takeAlert,
  withSimulatorAndBrowser,
  AT_SHOP,
} from './harness';

const run = withSimulatorAndBrowser();

beforeEach(resetDevices);

test('connecting to SIM-58, then losing the connection, brings the connect button back', async () => {
  const { context, page } = await newPage(run.browser, AT_SHOP);
  await signInAs(page, DEMO_AGENT);
  await page.getByRole('button', { name: /Connect to Printer/ }).click();
  assert.equal(await takeAlert(page), 'Printer connected successfully.');
  await page.getByText('Printer Connected!').waitFor();
  await screenshot(page, 'printer-connected');

  await setFaults({ printer: { loseConnection: true } });
  await page.getByRole('button', { name: /Connect to Printer/ }).waitFor();
  assert.equal(await page.getByText('Printer Connected!').count(), 0);
  await context.close();
});

for (const [name, fault, message] of [
  ['Bluetooth off', { bluetoothOff: true }, 'Bluetooth is not enabled.'],
  ['no allowed device', { noAllowedDevice: true }, 'Printer is not on the rang. please turn on the printer.'],
] as const) {
  test(`connecting with ${name} tells the agent and offers the button again`, async () => {
    const { context, page } = await newPage(run.browser, AT_SHOP);
    await signInAs(page, DEMO_AGENT);
    await setFaults({ printer: fault });
    await page.getByRole('button', { name: /Connect to Printer/ }).click();
    assert.equal(await takeAlert(page), message);
    await page.getByRole('button', { name: /Connect to Printer/ }).waitFor();
    assert.equal(await page.getByText('Printer Connected!').count(), 0);
    await context.close();
  });
}
