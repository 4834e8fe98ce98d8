import { requireNativeModule } from 'expo';

/** One device as the native side reports it. */
export type NativeDevice = { name?: string | null; address: string };

export type BluetoothSerialEvent = 'notSupported' | 'unableToConnect' | 'connectionLost';

/** What the printer sent back (its status answers), as base64; sent from the module's reader thread. */
export type BluetoothSerialData = { data: string };

/** The Kotlin module `BluetoothSerial` (android/…/BluetoothSerialModule.kt). */
export type BluetoothSerialNative = {
  isEnabled(): Promise<boolean>;
  /** Rejects when Bluetooth is off, after asking the agent to turn it on. */
  enableAndListPaired(): Promise<NativeDevice[]>;
  /**
   * Discovers devices for at most `durationMs`; rejects with `location` when location is what
   * stops it (below Android 12), with `scanRefused` when Android won't search for another reason.
   */
  scan(durationMs: number): Promise<NativeDevice[]>;
  /** RFCOMM on the serial port profile; rejects when no connection was made. */
  connect(address: string): Promise<void>;
  /** Writes in small chunks with pauses, so the printer's buffer never overflows. */
  write(base64: string): Promise<void>;
  /**
   * Closes the connection, which also ends a write stuck in it; sends no event. Optional for the
   * transport's sake, which also runs over fakes without it; the Kotlin module always has it.
   */
  disconnect?(): Promise<void>;
  addListener(event: BluetoothSerialEvent, listener: () => void): { remove(): void };
  addListener(event: 'data', listener: (event: BluetoothSerialData) => void): { remove(): void };
};

/**
 * Throws where the module isn't built in: on Android that is a broken build, which must show
 * at start-up rather than as a printer that never connects. The browser never loads this file.
 */
export function loadBluetoothSerial(): BluetoothSerialNative {
  return requireNativeModule<BluetoothSerialNative>('BluetoothSerial');
}
