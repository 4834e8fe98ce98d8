// No JSON value as an answer makes a caller throw, hang busy, or show a red screen.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fc from 'fast-check';
import { getBalanceBody } from '../api/bodies';
import { get_balance } from '../api/client';
import { member, messageOf, signsOut, succeeded } from '../api/envelope';
import { currentEpoch, storeOnBalanceRefresh } from '../api/signInRecord';
import { navigationRef } from './navigation';
import { installFakeService, installFakeStorage } from '../test/fakes';
import { renderApp } from '../test/render';
import { stepOutcome } from './password/passwordChange';
import { loginOutcome } from './signIn/signIn';
import { clearAlerts } from '../test/helpers';

// Random JSON seldom looks like an envelope, so half the answers are envelope-shaped.
const anyAnswer = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      success: fc.jsonValue(),
      message: fc.jsonValue(),
      auth: fc.jsonValue(),
      user: fc.jsonValue(),
      data: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
);

// What the wire gives back: the value as the service would have written it.
const overTheWire = (value: unknown) => JSON.parse(JSON.stringify(value) ?? 'null') as unknown;

let service: ReturnType<typeof installFakeService> | undefined;
afterEach(() => service?.restore());

describe('the answer rules on every JSON value', () => {
  test('sign-in, code request and password change always come to one outcome', () => {
    fc.assert(
      fc.property(anyAnswer, (value) => {
        const body = overTheWire(value);
        const login = loginOutcome({ kind: 'answer', body });
        const step = stepOutcome({ kind: 'answer', body });
        expect(['signed-in', 'refused', 'no-answer']).toContain(login.kind);
        expect(['done', 'refused', 'no-answer']).toContain(step.kind);
        if (login.kind === 'refused') expect(typeof login.message).toBe('string');
        if (step.kind !== 'no-answer') expect(typeof step.message).toBe('string');
        expect(typeof signsOut(body)).toBe('boolean');
        expect(typeof messageOf(body)).toBe('string');
      }),
      { numRuns: 500 },
    );
  }, 60_000);

  test('a balance refresh through the service never rejects, and stores only a record with a profile', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (value) => {
        const storage = installFakeStorage();
        service?.restore();
        service = installFakeService(() => ({ json: value }));
        const setUser = jest.fn();
        const result = await get_balance(getBalanceBody({ user_token: 't' }));
        if (result.kind !== 'answer' || !succeeded(result.body)) return;
        const data = member(result.body, 'data');
        const stored = await storeOnBalanceRefresh(data, currentEpoch(), setUser);
        expect(stored).toBe(setUser.mock.calls.length === 1);
        if (stored) expect(storage.data.get('user')).toBe(JSON.stringify(data));
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});

describe('the screens on any JSON answer', () => {
  // Each run renders the whole app, so these runs are fewer.
  test('sign-in ends with the main shell or an alert, never busy', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (value) => {
        service?.restore();
        service = installFakeService(() => ({ json: value }));
        const view = renderApp({ storage: { language: 'english' } });
        fireEvent.changeText(await screen.findByTestId('login-phone'), '0911000000');
        fireEvent.changeText(screen.getByTestId('login-password'), '1234');
        fireEvent.press(screen.getByRole('button', { name: 'Login' }));
        await waitFor(() =>
          expect(
            String(navigationRef.getCurrentRoute()?.name) === 'MainScreen' ||
              !!screen.queryByTestId('alert-message'),
          ).toBe(true),
        );
        expect(screen.queryByTestId('loading-dialog')).toBeNull();
        view.unmount();
        clearAlerts();
      }),
      { numRuns: 20 },
    );
  }, 60_000);

  test('both password-change steps end with an alert, never busy', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, anyAnswer, async (otpAnswer, changeAnswer) => {
        service?.restore();
        service = installFakeService((endpoint) => ({
          json: endpoint === 'get_otp' ? otpAnswer : changeAnswer,
        }));
        const view = renderApp({ storage: { language: 'somali' } });
        fireEvent.press(await screen.findByRole('button', { name: 'Badalida Lambarka sirta ah' }));
        fireEvent.changeText(await screen.findByTestId('otp-phone'), '0911000000');
        fireEvent.press(screen.getByRole('button', { name: 'Nambarka dir' }));
        await screen.findByTestId('alert-message');
        expect(screen.queryByTestId('loading-dialog')).toBeNull();
        fireEvent.press(screen.getByRole('button', { name: 'OK' }));
        if (screen.queryByTestId('otp-code')) {
          fireEvent.changeText(screen.getByTestId('otp-code'), '1234');
          fireEvent.changeText(screen.getByTestId('new-password'), '5678');
          fireEvent.changeText(screen.getByTestId('retype-password'), '5678');
          fireEvent.press(screen.getByRole('button', { name: 'Beddel' }));
          await screen.findByTestId('alert-message');
          expect(screen.queryByTestId('loading-dialog')).toBeNull();
        }
        view.unmount();
        clearAlerts();
      }),
      { numRuns: 20 },
    );
  }, 60_000);
});
