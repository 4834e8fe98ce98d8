import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';
import { settle } from '../test/helpers';
import { dialer, telUri } from './dialer';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const launch = startActivityAsync as jest.MockedFunction<typeof startActivityAsync>;
let openURL: jest.SpyInstance;

beforeEach(() => {
  launch.mockReset();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openURL.mockRestore());

test.each([
  ['a refill', '*805*1234567890123*0911223344#', 'tel:*805*1234567890123*0911223344%23'],
  ['a number with a plus', '*805*1*+251911223344#', 'tel:*805*1*%2B251911223344%23'],
  ['blanks typed into the number', '*805*1*0911 22 33#', 'tel:*805*1*0911%2022%2033%23'],
])('%s travels URI-encoded, "#" as "%%23"', (_name, dial, uri) => {
  expect(telUri(dial)).toBe(uri);
});

test('the call is placed at once with ACTION_CALL, and dial does not wait for the call to end', async () => {
  launch.mockReturnValue(new Promise(() => undefined));
  await dialer.dial('*805*42*0911223344#');
  expect(launch).toHaveBeenCalledTimes(1);
  expect(launch).toHaveBeenCalledWith('android.intent.action.CALL', { data: 'tel:*805*42*0911223344%23' });
  expect(openURL).not.toHaveBeenCalled();
});

test.each([
  ['rejects', () => Promise.reject(new Error('SecurityException'))],
  [
    'throws',
    () => {
      throw new Error('ActivityAlreadyStarted');
    },
  ],
])(
  'when the call %s, the phone app opens with the same string filled in; nothing escapes',
  async (_name, fail) => {
    launch.mockImplementation(fail);
    openURL.mockRejectedValue(new Error('no phone app'));
    await expect(dialer.dial('*805*42*0911223344#')).resolves.toBeUndefined();
    await settle();
    expect(openURL).toHaveBeenCalledWith('tel:*805*42*0911223344%23');
  },
);
