import type { BluetoothSerialNative, NativeDevice } from '../../modules/bluetooth-serial';
import { base64ToBytes, bytesToBase64 } from './base64';
import { SCAN_MS } from './bounds';
import type { PrinterEvent, Subscription, Transport } from './types';

const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

export { SCAN_MS };

export type PermissionRequest = (permissions: string[]) => Promise<Record<string, string>>;

export type PermissionGate = {
  /** Before any Bluetooth call: false when the agent refused. */
  bluetooth(): Promise<boolean>;
  /** Before a scan. */
  scan(): Promise<void>;
};

/**
 * Android 12 (API 31) and later ask for the nearby-devices permissions at run time, before
 * the first Bluetooth call; once granted they are not asked again. Earlier versions grant
 * Bluetooth at install and need the location permission for a scan to find anything.
 */
export function createPermissionGate(apiLevel: number, request: PermissionRequest): PermissionGate {
  let granted = apiLevel < 31;
  return {
    async bluetooth() {
      if (granted) return true;
      try {
        const answers = await request([CONNECT, SCAN]);
        granted = answers[CONNECT] === 'granted' && answers[SCAN] === 'granted';
      } catch {
        granted = false;
      }
      return granted;
    },
    async scan() {
      if (apiLevel >= 31) return;
      try {
        await request([FINE_LOCATION]);
      } catch {
        // A scan without it finds nothing, which the link reports as no printer.
      }
    },
  };
}

const deviceRecord = (device: NativeDevice) => ({ name: device.name ?? null, address: device.address });

// Closing the socket, off the module's own thread, also ends a write stuck in it. Until every
// build of the module has it, a module without it leaves the socket to the next connect.
type Closable = { disconnect?: () => Promise<void> };

/** Bluetooth Classic through the local module; `native` is null where it isn't built in. */
export function createBluetoothTransport(
  native: BluetoothSerialNative | null,
  permissions: PermissionGate,
): Transport {
  const local = new Map<PrinterEvent, Set<() => void>>();

  async function ready(): Promise<BluetoothSerialNative> {
    if (!native) {
      [...(local.get('notSupported') ?? [])].forEach((listener) => listener());
      throw new Error('Bluetooth is not supported here');
    }
    if (!(await permissions.bluetooth())) throw new Error('Bluetooth permission refused');
    return native;
  }

  return {
    async isEnabled() {
      return (await (await ready()).isEnabled()) === true;
    },
    async enableAndListPaired() {
      const devices = await (await ready()).enableAndListPaired();
      return Array.isArray(devices) ? devices.map((device) => JSON.stringify(deviceRecord(device))) : null;
    },
    async scan() {
      const module = await ready();
      await permissions.scan();
      // A refusal stays a failure, with its code: the link tells the agent when location is
      // the cause, and says nothing otherwise, as for any failed scan.
      const devices: NativeDevice[] = await module.scan(SCAN_MS);
      return JSON.stringify({ found: Array.isArray(devices) ? devices.map(deviceRecord) : [] });
    },
    async connect(address) {
      await (await ready()).connect(address);
    },
    async write(bytes) {
      await (await ready()).write(bytesToBase64(bytes));
    },
    async disconnect() {
      await (native as (BluetoothSerialNative & Closable) | null)?.disconnect?.();
    },
    onData(listener): Subscription {
      if (!native) return { remove: () => undefined };
      return native.addListener('data', (event) => {
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(typeof event?.data === 'string' ? event.data : '');
        } catch {
          return;
        }
        if (bytes.length > 0) listener(bytes);
      });
    },
    on(event, listener): Subscription {
      if (native) return native.addListener(event, () => listener());
      const set = local.get(event) ?? new Set();
      local.set(event, set);
      const entry = () => listener();
      set.add(entry);
      return { remove: () => set.delete(entry) };
    },
  };
}
