// The phone's dialer with only expo-intent-launcher faked.
import { startActivityAsync } from 'expo-intent-launcher';
import { dialer } from './dialer';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const start = startActivityAsync as jest.Mock;

beforeEach(() => start.mockReset());

it.each([
  // the refill: "*805*", the PIN, "*", the customer's number, "#"
  ['*805*12345678901234*0911223344#', 'tel:*805*12345678901234*0911223344%23'],
  ['*805*0000123*0911000000#', 'tel:*805*0000123*0911000000%23'],
  // characters that would end or change the URI travel encoded
  ['*805*12#34*0911 223344#', 'tel:*805*12%2334*0911%20223344%23'],
  ['+251911223344', 'tel:%2B251911223344'],
])('places a call to %s as ACTION_CALL with %s', async (dial, data) => {
  start.mockResolvedValue({ resultCode: 0 });
  await dialer.dial(dial);
  expect(start).toHaveBeenCalledTimes(1);
  expect(start).toHaveBeenCalledWith('android.intent.action.CALL', { data });
});

it('is done once the call is placed: it neither waits for the call to end nor fails when the call cannot start', async () => {
  start.mockReturnValue(new Promise(() => undefined));
  await expect(dialer.dial('*805*1*0911223344#')).resolves.toBeUndefined();
  start.mockRejectedValue(new Error('No Activity found to handle Intent'));
  await expect(dialer.dial('*805*1*0911223344#')).resolves.toBeUndefined();
});
