/**
 * The codes the Kotlin module rejects with (its CodedException classes), as `code` of the
 * rejection's error. The contract check holds this list and the Kotlin's to each other.
 */
export const BluetoothSerialErrors = {
  unsupported: 'ERR_BLUETOOTH_UNSUPPORTED',
  permission: 'ERR_BLUETOOTH_PERMISSION',
  off: 'ERR_BLUETOOTH_OFF',
  /** Android would not start a discovery, for a reason other than location. */
  scanRefused: 'ERR_BLUETOOTH_SCAN',
  /** Below Android 12: a discovery needs the location permission, and from Android 10 location on. */
  location: 'ERR_BLUETOOTH_LOCATION',
  address: 'ERR_BLUETOOTH_ADDRESS',
  connect: 'ERR_BLUETOOTH_CONNECT',
  notConnected: 'ERR_BLUETOOTH_NOT_CONNECTED',
  data: 'ERR_BLUETOOTH_DATA',
  write: 'ERR_BLUETOOTH_WRITE',
} as const;

/** The module's code of a rejection, if it has one. */
export function bluetoothErrorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}
