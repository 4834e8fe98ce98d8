import { english } from '../localization/english';
import { pendingAlerts } from '../platform/alert';
import type { PrinterShell } from '../platform/printerHooks';
import { installFakeService, installFakeStorage } from '../test/fakes';
import { LoggingBridge, settle } from '../test/printerFakes';
import { createPrinterHooks } from './hooks';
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
  return { shell, calls, hooks: createPrinterHooks(bridge) };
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

it('prints through the job, and a confirmation failing in transport clears the shell balance flag', async () => {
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
