import { isRecord } from '../lib/values';
import { text } from '../localization';
import { extraText, languageOfOthers } from '../localization/extra';
import { BluetoothSerialErrors, bluetoothErrorCode } from '../modules/bluetooth-serial/errors';
import { withinBound, BOUNDS, TimedOut } from '../platform/printer/bounds';
import type { PrinterEvent, PrinterLinkOperations, Subscription } from '../platform/printer/types';
import type { PrinterStatus } from '../store';
import type { UserProfile } from '../api/types';

/** One Bluetooth device as the bridge reports it; the link reads `name` and `address`. */
export type DeviceRecord = Record<string, unknown>;

/** The texts of `Others` the link shows; a missing one shows as "". */
export type LinkTexts = Partial<
  Record<'bluetooth_not_enabled' | 'printer_not_found' | 'printer_connected' | 'unable_to_connect', string>
>;

export type PrinterLinkDeps = {
  bridge: Pick<PrinterLinkOperations, 'isEnabled' | 'enableAndListPaired' | 'scan' | 'connect'>;
  /** The profile as the store holds it now: its `printer_list` is read when a list is examined. */
  getProfile: () => UserProfile | null | undefined;
  /** The shell's `printer_loading`. */
  setPrinterLoading: (busy: boolean) => void;
  setPrinterStatus: (status: PrinterStatus) => void;
  /** Shows one message to the agent. */
  alert: (message: string) => void;
  /** Where the chosen printer is kept, when the shell keeps it itself. */
  printerRef?: { current: DeviceRecord | undefined };
};

export type PrinterLink = {
  /** The chosen printer: the device picked by the last match. */
  readonly printer: DeviceRecord | undefined;
  _connectToPrinter(others: LinkTexts | null | undefined): Promise<void>;
  _btIsEnabled(): Promise<boolean>;
  _getPairedDevices(): Promise<DeviceRecord[] | undefined>;
  _printerFound(devices: unknown): boolean;
  _connectDevice(others: LinkTexts | null | undefined): Promise<void>;
  _scanDevice(): Promise<unknown[] | undefined>;
  /** The shell closes: the chosen printer is forgotten. */
  forget(): void;
};

function readJson(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The connect flow and its steps, for one shell. */
export function createPrinterLink(deps: PrinterLinkDeps): PrinterLink {
  const { alert } = deps;
  const chosen: { current: DeviceRecord | undefined } = deps.printerRef ?? { current: undefined };
  let running = false;
  // The last scan failed because it needs location (Android 11 and earlier), which the agent can give.
  let scanNeedsLocation = false;

  const allowList = (): unknown[] => {
    const list = deps.getProfile()?.printer_list;
    return Array.isArray(list) ? list : [];
  };

  const link: PrinterLink = {
    get printer() {
      return chosen.current;
    },

    async _btIsEnabled() {
      try {
        return (await withinBound(() => deps.bridge.isEnabled(), BOUNDS.bluetoothState)) === true;
      } catch {
        return false;
      }
    },

    async _getPairedDevices() {
      let texts: unknown;
      try {
        texts = await withinBound(() => deps.bridge.enableAndListPaired(), BOUNDS.pairedDevices);
      } catch {
        return undefined;
      }
      if (!Array.isArray(texts)) return [];
      return texts.map(readJson).filter(isRecord);
    },

    _printerFound(devices) {
      if (!Array.isArray(devices)) return false;
      const allowed = allowList();
      const found = devices.find(
        (d): d is DeviceRecord => isRecord(d) && typeof d.name === 'string' && allowed.includes(d.name),
      );
      if (!found) return false;
      chosen.current = found;
      return true;
    },

    async _scanDevice() {
      let answer: unknown;
      scanNeedsLocation = false;
      try {
        answer = readJson(await withinBound(() => deps.bridge.scan(), BOUNDS.scan));
      } catch (error) {
        // A scan that never ends found nothing: the agent is told, as for an empty scan.
        if (error instanceof TimedOut) return [];
        scanNeedsLocation = bluetoothErrorCode(error) === BluetoothSerialErrors.location;
        answer = undefined;
      }
      const found = isRecord(answer) ? answer.found : undefined;
      return Array.isArray(found) ? found : undefined;
    },

    async _connectDevice(others) {
      deps.setPrinterLoading(true);
      let connected = false;
      try {
        const address = link.printer?.address;
        if (typeof address !== 'string') throw new Error('no address');
        await withinBound(() => deps.bridge.connect(address), BOUNDS.connect);
        connected = true;
      } catch {
        // A connection made after we stopped waiting is replaced by the agent's next connect.
        connected = false;
      }
      if (connected) {
        alert(text(others?.printer_connected));
        deps.setPrinterLoading(false);
        deps.setPrinterStatus({ status: true });
      } else {
        deps.setPrinterStatus({ status: false });
        deps.setPrinterLoading(false);
        alert(text(others?.unable_to_connect));
      }
    },

    async _connectToPrinter(others) {
      if (running) return;
      running = true;
      try {
        deps.setPrinterLoading(true);
        if (!(await link._btIsEnabled())) {
          alert(text(others?.bluetooth_not_enabled));
          deps.setPrinterLoading(false);
          return;
        }
        const paired = await link._getPairedDevices();
        if (!paired) {
          alert(text(others?.printer_not_found));
          deps.setPrinterLoading(false);
          return;
        }
        if (!link._printerFound(paired)) {
          const found = await link._scanDevice();
          deps.setPrinterLoading(false);
          if (!found) {
            if (scanNeedsLocation) alert(extraText(languageOfOthers(others), 'location_needed'));
            return;
          }
          if (!link._printerFound(found)) {
            alert(text(others?.printer_not_found));
            return;
          }
        }
        await link._connectDevice(others);
      } catch {
        // Only a throwing dependency gets here; the busy flag must not stay on.
        try {
          deps.setPrinterLoading(false);
        } catch {
          // nothing more to do
        }
      } finally {
        running = false;
      }
    },

    forget() {
      chosen.current = undefined;
    },
  };
  return link;
}

const EVENTS: readonly PrinterEvent[] = ['notSupported', 'unableToConnect', 'connectionLost'];

/** The shell's `_listeners`: each bridge event reports the printer as not connected. */
export function subscribe(
  bridge: Pick<PrinterLinkOperations, 'on'>,
  setPrinterStatus: (status: PrinterStatus) => void,
): Subscription[] {
  return EVENTS.map((event) => bridge.on(event, () => setPrinterStatus({ status: false })));
}
