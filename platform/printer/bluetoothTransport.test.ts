import type { BluetoothSerialNative } from '../../modules/bluetooth-serial';
import { Emitter } from '../../test/printerFakes';
import { base64ToBytes } from './base64';
import type { PrinterEvent } from './types';
import {
  createBluetoothTransport,
  createPermissionGate,
  SCAN_MS,
  type PermissionRequest,
} from './bluetoothTransport';

const granted = createPermissionGate(33, async (p) => Object.fromEntries(p.map((x) => [x, 'granted'])));

function fakeNative(overrides: Partial<BluetoothSerialNative> = {}) {
  const events = new Emitter();
  const hearers = new Set<(event: { data: string }) => void>();
  const native: BluetoothSerialNative & { events: Emitter; send(event: unknown): void } = {
    events,
    /** The module's data event, with whatever body it is given. */
    send: (event) => hearers.forEach((hear) => hear(event as { data: string })),
    isEnabled: jest.fn(async () => true),
    enableAndListPaired: jest.fn(async () => [
      { name: 'SIM-58', address: '00:11' },
      { name: null, address: '00:22' },
    ]),
    scan: jest.fn(async () => [{ address: '00:33', name: 'MPT-II' }]),
    connect: jest.fn(async () => {}),
    write: jest.fn(async () => {}),
    addListener: (event: string, listener: (event: { data: string }) => void) => {
      if (event !== 'data') return events.on(event as PrinterEvent, listener as () => void);
      hearers.add(listener);
      return { remove: () => hearers.delete(listener) };
    },
    ...overrides,
  };
  return native;
}

describe('over the native module', () => {
  it('hands over device records as JSON texts, the scan as one text, bytes as base64', async () => {
    const native = fakeNative();
    const transport = createBluetoothTransport(native, granted);
    await expect(transport.isEnabled()).resolves.toBe(true);
    await expect(transport.enableAndListPaired()).resolves.toEqual([
      '{"name":"SIM-58","address":"00:11"}',
      '{"name":null,"address":"00:22"}',
    ]);
    await expect(transport.scan()).resolves.toBe('{"found":[{"name":"MPT-II","address":"00:33"}]}');
    expect(native.scan).toHaveBeenCalledWith(SCAN_MS);
    await transport.connect('00:11');
    expect(native.connect).toHaveBeenCalledWith('00:11');
    await transport.write(Uint8Array.of(0x1d, 0x76, 0));
    expect(Array.from(base64ToBytes((native.write as jest.Mock).mock.calls[0][0]))).toEqual([0x1d, 0x76, 0]);
  });

  it('passes on failures as rejections and native events to subscribers', async () => {
    const native = fakeNative({ write: jest.fn(async () => Promise.reject(new Error('socket closed'))) });
    const transport = createBluetoothTransport(native, granted);
    await expect(transport.write(Uint8Array.of(1))).rejects.toThrow('socket closed');
    const lost = jest.fn();
    const subscription = transport.on('connectionLost', lost);
    native.events.emit('connectionLost');
    subscription.remove();
    native.events.emit('connectionLost');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('passes on what the printer sends as bytes, and nothing for a body that is not base64', () => {
    const native = fakeNative();
    const transport = createBluetoothTransport(native, granted);
    const heard: number[][] = [];
    const subscription = transport.onData((bytes) => heard.push(Array.from(bytes)));
    [{ data: 'Dw==' }, { data: '***' }, {}, null, { data: 'ABI=' }].forEach((event) => native.send(event));
    subscription.remove();
    native.send({ data: 'AA==' });
    expect(heard).toEqual([[0x0f], [0x00, 0x12]]);
  });

  it('passes on a scan that Android refuses as a failure with its code, location or not', async () => {
    // The Kotlin module's codes for a discovery that location stops, and one that did not start.
    const location = Object.assign(new Error('Bluetooth discovery needs location.'), {
      code: 'ERR_BLUETOOTH_LOCATION',
    });
    const refused = Object.assign(new Error('Bluetooth discovery did not start.'), {
      code: 'ERR_BLUETOOTH_SCAN',
    });
    const plain = new Error('scan failed');
    const scanning = (error: Error) =>
      createBluetoothTransport(
        fakeNative({ scan: jest.fn(async () => Promise.reject(error)) }),
        granted,
      ).scan();
    for (const error of [location, refused, plain]) await expect(scanning(error)).rejects.toBe(error);
  });

  it('closes the socket through the module when it can, and resolves where the module has no way to', async () => {
    const disconnect = jest.fn(async () => undefined);
    await createBluetoothTransport(
      { ...fakeNative(), disconnect } as BluetoothSerialNative,
      granted,
    ).disconnect();
    expect(disconnect).toHaveBeenCalledTimes(1);
    await expect(createBluetoothTransport(fakeNative(), granted).disconnect()).resolves.toBeUndefined();
    await expect(createBluetoothTransport(null, granted).disconnect()).resolves.toBeUndefined();
  });

  it('without the module every operation fails and reports Bluetooth as not supported', async () => {
    const transport = createBluetoothTransport(null, granted);
    const notSupported = jest.fn();
    transport.on('notSupported', notSupported);
    await expect(transport.isEnabled()).rejects.toBeDefined();
    await expect(transport.write(Uint8Array.of(1))).rejects.toBeDefined();
    expect(notSupported).toHaveBeenCalledTimes(2);
  });
});

describe('permissions', () => {
  const answering = (answer: string) =>
    jest.fn<ReturnType<PermissionRequest>, Parameters<PermissionRequest>>(async (p) =>
      Object.fromEntries(p.map((x) => [x, answer])),
    );

  it('on Android 12 and later asks for nearby devices before the first Bluetooth call, once granted never again', async () => {
    const request = answering('granted');
    const native = fakeNative();
    const transport = createBluetoothTransport(native, createPermissionGate(31, request));
    await transport.isEnabled();
    await transport.enableAndListPaired();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toEqual([
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_SCAN',
    ]);
    expect(request.mock.invocationCallOrder[0]).toBeLessThan(
      (native.isEnabled as jest.Mock).mock.invocationCallOrder[0],
    );
  });

  it('refused: no Bluetooth call is made, and the next operation asks again', async () => {
    const request = answering('never_ask_again');
    const native = fakeNative();
    const transport = createBluetoothTransport(native, createPermissionGate(34, request));
    await expect(transport.isEnabled()).rejects.toThrow('refused');
    await expect(transport.connect('00:11')).rejects.toThrow('refused');
    expect(native.isEnabled).not.toHaveBeenCalled();
    expect(native.connect).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('before Android 12 asks nothing for Bluetooth, and location before a scan', async () => {
    const request = answering('denied');
    const transport = createBluetoothTransport(fakeNative(), createPermissionGate(30, request));
    await transport.isEnabled();
    expect(request).not.toHaveBeenCalled();
    await transport.scan();
    expect(request).toHaveBeenCalledWith(['android.permission.ACCESS_FINE_LOCATION']);
  });
});
