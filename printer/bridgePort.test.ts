import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { english } from '../localization/english';
import { setLocationImplementation } from '../platform/location';
import { pendingAlerts, showAlert } from '../platform/alert';
import { setPrintingPort } from '../test/printing';
import { type PrinterShell } from './printingPort';
import { installFakeService, installFakeStorage } from '../test/fakes';
import { installFakeLocation } from '../test/locationFake';
import { LoggingBridge, settle } from '../test/printerFakes';
import { renderApp } from '../test/render';
import { signInKey, SIGN_IN_QUEUES_KEY } from './ledger';
import { createPrintingPort } from './bridgePort';
import { resetPrinterModulesForTests } from './printJob';

function shellWith(bridge: LoggingBridge) {
  const calls: string[] = [];
  const shell: PrinterShell = {
    printer: { current: undefined },
    setPrinterLoading: (busy) => calls.push(`loading ${busy}`),
    setPrinterStatus: (status) => calls.push(`status ${status.status}`),
    getProfile: () => ({ user_token: 't', printer_list: ['SIM-58'] }),
    getGps: () => undefined,
    getOthers: () => english.Others,
    onConfirmTransportFailure: () => calls.push('balance cleared'),
  };
  return { shell, calls, hooks: createPrintingPort(bridge, showAlert) };
}

beforeEach(() => resetPrinterModulesForTests());

it('connects with the shell texts, keeping the chosen printer in the shell', async () => {
  const bridge = new LoggingBridge();
  bridge.enableAndListPaired = async () => [JSON.stringify({ name: 'SIM-58', address: 'a' })];
  const { shell, calls, hooks } = shellWith(bridge);
  await hooks.connect(shell);
  expect(shell.printer.current).toEqual({ name: 'SIM-58', address: 'a' });
  expect(calls).toEqual(['loading true', 'loading true', 'loading false', 'status true']);
  expect(pendingAlerts()).toEqual([english.Others.printer_connected]);
});

it('prints through the job; a confirmation failing in transport tells the agent and clears the shell balance flag', async () => {
  installFakeStorage();
  const service = installFakeService(() => 'transport-failure');
  const bridge = new LoggingBridge();
  const { shell, calls, hooks } = shellWith(bridge);
  await expect(hooks.printCard([{ card_id: 1 }], shell)).resolves.toEqual({
    total: 1,
    printed: 1,
    printedIds: [1],
  });
  await settle();
  expect(calls).toEqual(['balance cleared']);
  expect(pendingAlerts()).toEqual([english.Others.check_internet]);
  service.restore();
});

it('subscribes the shell to the three bridge events', () => {
  const bridge = new LoggingBridge();
  const { shell, calls, hooks } = shellWith(bridge);
  const subscriptions = hooks.subscribe(shell);
  bridge.emit('connectionLost');
  subscriptions.forEach((s) => s.remove());
  bridge.emit('notSupported');
  expect(subscriptions).toHaveLength(3);
  expect(calls).toEqual(['status false']);
});

describe('the sign-in screen with these hooks', () => {
  afterEach(() => setLocationImplementation(undefined));

  it("sends what the agent printed under an earlier sign-in with the new one, and nobody else's", async () => {
    const earlier = { user_token: 'tok-old' };
    const other = { user_token: 'tok-other' };
    const service = installFakeService((endpoint) => {
      if (endpoint === 'login')
        return { json: { success: true, message: 'Welcome', user: { user_token: 'tok-new' } } };
      if (endpoint === 'confirm_batch_print') return { json: { success: true } };
      return 'transport-failure';
    });
    installFakeLocation();
    setPrintingPort(createPrintingPort(new LoggingBridge(), showAlert));
    renderApp({
      storage: {
        language: 'english',
        [SIGN_IN_QUEUES_KEY]: JSON.stringify({
          [signInKey(earlier)]: { agent: '0911000000', ids: [7, 8] },
          [signInKey(other)]: { agent: '0911000009', ids: [9] },
        }),
      },
    });
    fireEvent.changeText(await screen.findByTestId('login-phone'), '0911000000');
    fireEvent.changeText(screen.getByTestId('login-password'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() =>
      expect(
        service.calls
          .filter((c) => c.endpoint === 'confirm_batch_print')
          .map((c) => [c.body.user_token, c.body.card_ids]),
      ).toEqual([['tok-new', '7,8']]),
    );
    service.restore();
  });
});
