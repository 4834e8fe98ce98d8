// The phone's printer as the app gets it, with only the native side faked: the Bluetooth
// module (loaded by name) and Android's permission prompt.
import type { BluetoothSerialNative } from '../../modules/bluetooth-serial';
import { base64ToBytes } from './base64';
import type { PrinterBridge } from './types';

jest.mock('expo', () => ({ requireNativeModule: jest.fn() }));

type Listener = () => void;

function fakeModule() {
  const listeners = new Map<string, Set<Listener>>();
  const native = {
    isEnabled: jest.fn(async () => true),
    enableAndListPaired: jest.fn(async () => [{ name: 'MPT-II', address: '66:22:B3:01:02:03' }]),
    scan: jest.fn(async () => []),
    connect: jest.fn(async () => undefined),
    write: jest.fn(async (_base64: string) => undefined),
    disconnect: jest.fn(async () => undefined),
    addListener: jest.fn((event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }),
    emit: (event: string) => listeners.get(event)?.forEach((listener) => listener()),
  };
  return native satisfies BluetoothSerialNative & { emit(event: string): void };
}

type Prompt = (permissions: string[]) => Promise<Record<string, string>>;

/** A fresh bridge over `native`, on a phone of the given API level whose prompt answers as `prompt` does. */
function bridgeOn(apiLevel: number, native: ReturnType<typeof fakeModule> | Error, prompt: Prompt = grant) {
  // A fresh registry: the bridge is made once per process, and React Native's modules are
  // read lazily, so the fakes go on the instances that this registry's modules will use.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- modules of the fresh registry */
  const rn = require('react-native') as typeof import('react-native');
  jest.spyOn(rn.Platform, 'Version', 'get').mockReturnValue(apiLevel);
  const request = jest.spyOn(rn.PermissionsAndroid, 'requestMultiple').mockImplementation(prompt as never);
  const expo = require('expo') as { requireNativeModule: jest.Mock };
  expo.requireNativeModule.mockImplementation((name: string) => {
    if (native instanceof Error) throw native;
    expect(name).toBe('BluetoothSerial');
    return native;
  });
  const bridge: PrinterBridge = (require('./index') as typeof import('./index')).getPrinterBridge();
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { bridge, request };
}

const answering =
  (answer: string): Prompt =>
  async (permissions) =>
    Object.fromEntries(permissions.map((p) => [p, answer]));
const grant = answering('granted');

afterEach(() => jest.restoreAllMocks());

describe('permissions', () => {
  it.each`
    apiLevel | answer               | asked    | reachesModule
    ${34}    | ${'granted'}         | ${true}  | ${true}
    ${31}    | ${'denied'}          | ${true}  | ${false}
    ${33}    | ${'never_ask_again'} | ${true}  | ${false}
    ${30}    | ${'denied'}          | ${false} | ${true}
  `(
    'Android API $apiLevel, the agent answers $answer: the module is called: $reachesModule',
    async ({ apiLevel, answer, asked, reachesModule }) => {
      const native = fakeModule();
      const { bridge, request } = bridgeOn(apiLevel, native, answering(answer));
      const enabled = bridge.isEnabled();
      if (reachesModule) await expect(enabled).resolves.toBe(true);
      else await expect(enabled).rejects.toThrow('refused');
      expect(native.isEnabled).toHaveBeenCalledTimes(reachesModule ? 1 : 0);
      expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
      if (asked) {
        expect(request.mock.calls[0][0]).toEqual([
          'android.permission.BLUETOOTH_CONNECT',
          'android.permission.BLUETOOTH_SCAN',
        ]);
      }
    },
  );

  it('a prompt that fails counts as a refusal, not a crash', async () => {
    const native = fakeModule();
    const { bridge } = bridgeOn(33, native, async () => Promise.reject(new Error('no activity')));
    await expect(bridge.connect('66:22:B3:01:02:03')).rejects.toThrow('refused');
    expect(native.connect).not.toHaveBeenCalled();
  });
});

describe('over the module', () => {
  it("passes each of the module's events to the link's listener of that name, and no other", () => {
    const native = fakeModule();
    const { bridge } = bridgeOn(33, native);
    const heard: string[] = [];
    const subscriptions = (['notSupported', 'unableToConnect', 'connectionLost'] as const).map((event) =>
      bridge.on(event, () => heard.push(event)),
    );
    native.emit('connectionLost');
    native.emit('unableToConnect');
    native.emit('notSupported');
    native.emit('somethingElse');
    subscriptions.forEach((s) => s.remove());
    native.emit('connectionLost');
    expect(heard).toEqual(['connectionLost', 'unableToConnect', 'notSupported']);
  });

  it('hands the printed bytes to the module as base64, in order, one operation after another', async () => {
    const native = fakeModule();
    const { bridge } = bridgeOn(33, native);
    await bridge.connect('66:22:B3:01:02:03');
    await bridge.setAlignment(1);
    await bridge.printText('PIN 1234 5678\n');
    const written = native.write.mock.calls.map(([b64]) =>
      Buffer.from(base64ToBytes(b64)).toString('latin1'),
    );
    expect(written.join('')).toContain('PIN 1234 5678\n');
    expect(written[0]).toContain('\x1ba\x01'); // centred first
  });

  it('a build without the module fails at once, loudly', () => {
    expect(() => bridgeOn(33, new Error("Cannot find native module 'BluetoothSerial'"))).toThrow(
      "Cannot find native module 'BluetoothSerial'",
    );
  });
});
