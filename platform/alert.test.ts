import { alertsClosed, dismissAlert, pendingAlerts, showAlert, showAlertOnce } from './alert';

afterEach(() => {
  while (pendingAlerts().length > 0) dismissAlert();
});

test('one outage, one alert: the same message is not queued again while it is on show or waiting', () => {
  showAlertOnce('Please check your internet connection!');
  showAlertOnce('Please check your internet connection!');
  showAlert('Printer connected successfully.');
  showAlertOnce('Printer connected successfully.');
  expect(pendingAlerts()).toEqual([
    'Please check your internet connection!',
    'Printer connected successfully.',
  ]);
  // Once read, a new outage is told again.
  dismissAlert();
  dismissAlert();
  showAlertOnce('Please check your internet connection!');
  expect(pendingAlerts()).toEqual(['Please check your internet connection!']);
});

test('alertsClosed waits until the last alert has been closed', async () => {
  await alertsClosed();
  showAlert('one');
  showAlert('two');
  let closed = false;
  const waiting = alertsClosed().then(() => (closed = true));
  dismissAlert();
  await Promise.resolve();
  expect(closed).toBe(false);
  dismissAlert();
  await waiting;
  expect(closed).toBe(true);
});
