import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import { loadBluetoothSerial } from '../../modules/bluetooth-serial';
import { createBluetoothTransport, createPermissionGate } from './bluetoothTransport';
import { createEscPosBridge } from './escpos';
import type { PrinterBridge } from './types';

export type * from './types';

let bridge: PrinterBridge | undefined;

/** The agent's Bluetooth printer. */
export function getPrinterBridge(): PrinterBridge {
  bridge ??= createEscPosBridge(
    createBluetoothTransport(
      loadBluetoothSerial(),
      createPermissionGate(typeof Platform.Version === 'number' ? Platform.Version : 0, (permissions) =>
        PermissionsAndroid.requestMultiple(permissions as Permission[]),
      ),
    ),
  );
  return bridge;
}
