// A service that takes the request and never answers: every busy state ends at the request's
// time-out with the path's own message, and nothing is sent again by itself.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { REQUEST_TIMEOUT_MS } from '../api/timeouts';
import { pendingAlerts } from '../platform/alert';
import { installFakeService, type ScriptedAnswer } from '../test/fakes';
import { routeName } from '../test/helpers';
import { renderApp } from '../test/render';
import { openShell } from '../test/shellHelpers';

const CHECK = 'Please check your internet connection!';
const never = () => new Promise<ScriptedAnswer>(() => undefined);

/** Fake timers from here on: the app has started on real ones. */
function clockFromNow() {
  jest.useFakeTimers();
  return {
    /** Moves to 1 ms before `ms` from the start of the request, then to `ms`. */
    async upTo(ms: number, before: () => void) {
      await act(() => jest.advanceTimersByTimeAsync(ms - 1));
      before();
      await act(() => jest.advanceTimersByTimeAsync(1));
    },
    later: (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms)),
  };
}

afterEach(() => jest.useRealTimers());

const endpoints = (calls: { endpoint: string }[]) => calls.map((c) => c.endpoint);
const type = (testID: string, t: string) => fireEvent.changeText(screen.getByTestId(testID), t);

describe('no answer at the sign-in', () => {
  let service: ReturnType<typeof installFakeService>;
  afterEach(() => service.restore());

  test('"Please wait..." ends at the time-out with the English message; no second sign-in', async () => {
    service = installFakeService(never);
    const { storage } = renderApp({ storage: { language: 'english' } });
    await screen.findByTestId('login-phone');
    type('login-phone', '0911000000');
    type('login-password', '1234');
    const clock = clockFromNow();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('Please wait...')).toBeTruthy();

    await clock.upTo(REQUEST_TIMEOUT_MS.login, () => {
      expect(screen.getByText('Please wait...')).toBeTruthy();
      expect(pendingAlerts()).toEqual([]);
    });
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(pendingAlerts()).toEqual([CHECK]);
    await clock.later(10 * REQUEST_TIMEOUT_MS.login);
    expect(endpoints(service.calls)).toEqual(['login']);
    expect(routeName()).toBe('Login');
    expect(screen.getByTestId('login-phone').props.value).toBe('0911000000');
    expect(storage.writes).toEqual([]);
  });
});

describe('no answer in the password change', () => {
  let service: ReturnType<typeof installFakeService>;
  afterEach(() => service.restore());

  async function openPasswordChange(answers: Record<string, () => ScriptedAnswer | Promise<ScriptedAnswer>>) {
    service = installFakeService((endpoint) => answers[endpoint]());
    renderApp({ storage: { language: 'english' } });
    fireEvent.press(await screen.findByRole('button', { name: 'Change Password' }));
    await screen.findByTestId('otp-phone');
    type('otp-phone', '0911000000');
  }

  test('the code request: the busy dialog ends, the message shows, the phone step stays', async () => {
    await openPasswordChange({ get_otp: never });
    const clock = clockFromNow();
    fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    expect(screen.getByText('Please wait...')).toBeTruthy();

    await clock.upTo(REQUEST_TIMEOUT_MS.get_otp, () =>
      expect(screen.getByText('Please wait...')).toBeTruthy(),
    );
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(pendingAlerts()).toEqual([CHECK]);
    await clock.later(10 * REQUEST_TIMEOUT_MS.get_otp);
    expect(endpoints(service.calls)).toEqual(['get_otp']);
    expect(screen.getByTestId('otp-phone')).toBeTruthy();
  });

  test('the change itself: the busy dialog ends, the message shows, the code step keeps its fields', async () => {
    await openPasswordChange({
      get_otp: () => ({ json: { success: true, message: 'A code was sent.' } }),
      change_password: never,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    await screen.findByTestId('alert-message');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('alert-message')).toBeNull());
    type('otp-code', '1234');
    type('new-password', '5678');
    type('retype-password', '5678');

    const clock = clockFromNow();
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    expect(screen.getByText('Please wait...')).toBeTruthy();
    await clock.upTo(REQUEST_TIMEOUT_MS.change_password, () =>
      expect(screen.getByText('Please wait...')).toBeTruthy(),
    );
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(pendingAlerts()).toEqual([CHECK]);
    await clock.later(10 * REQUEST_TIMEOUT_MS.change_password);
    expect(endpoints(service.calls)).toEqual(['get_otp', 'change_password']);
    expect(routeName()).toBe('ChangePassword');
    expect(screen.getByTestId('otp-code').props.value).toBe('1234');
  });
});

describe('no answer to the balance refresh', () => {
  test('"......" ends at the time-out with the balance kept and no message; the icon refreshes again', async () => {
    const clock = clockFromNow();
    const { service, store } = await openShell({ service: never });
    const balance = () => screen.getByTestId('balance');
    expect(balance()).toHaveTextContent('......');

    await clock.upTo(REQUEST_TIMEOUT_MS.get_balance, () => expect(balance()).toHaveTextContent('......'));
    expect(balance()).toHaveTextContent('1,500 Birr');
    expect(pendingAlerts()).toEqual([]);
    await clock.later(10 * REQUEST_TIMEOUT_MS.get_balance);
    expect(endpoints(service.calls)).toEqual(['get_balance']);
    expect(store.getState().user.user?.current_balance).toBe(1500);

    // the agent may ask again; that one is the agent's, not a retry
    fireEvent.press(screen.getByRole('button', { name: 'Refresh balance' }));
    expect(balance()).toHaveTextContent('......');
    expect(endpoints(service.calls)).toEqual(['get_balance', 'get_balance']);
  });
});
