import { PrinterMechanism, type PrinterPace, type Timer, realTimer } from './printerTiming';
import type { EndpointName } from './service';

export type FaultMode = 'not-json' | 'http-500' | 'drop' | 'hang' | 'lose-answer';
/**
 * `delayMs` waits before the endpoint runs, so a client that gives up meanwhile changed nothing.
 * `answerDelayMs` and the mode `lose-answer` run the endpoint first (a sale is made) and then
 * hold its answer back, or drop the connection instead of answering.
 */
export type EndpointFault = { delayMs?: number; answerDelayMs?: number; mode?: FaultMode };

/**
 * What a printer fault takes: a switch (true or false), the number of a write from now (1: the
 * next one, null for none), millimetres of paper (null for an endless roll), or an event that
 * happens once when set true and is not kept.
 */
export type PrinterFaultKind = 'switch' | 'write' | 'millimetres' | 'event';

/**
 * Every printer fault, once: its kind, and what setting it does beyond keeping its value. The
 * route, its checks, the kept state's type and the README's table all go by this.
 */
export const PRINTER_FAULTS = {
  /** Bluetooth off: nothing is paired, scanned or connected, and a connection goes. */
  bluetoothOff: {
    kind: 'switch',
    then: (printer: VirtualPrinter, on: unknown) => on === true && printer.bluetoothSwitchedOff(),
  },
  /** SIM-58 switched off: only a printer on no agent's list is in range. */
  noAllowedDevice: { kind: 'switch' },
  /** The write this many writes from now fails (once). */
  failAtWrite: { kind: 'write' },
  /** The write this many writes from now is taken and never answered, as by a printer that
   * stopped answering (once). */
  hangAtWrite: { kind: 'write' },
  /** Drops the printer's connection, and the app hears of it. */
  loseConnection: { kind: 'event', then: (printer: VirtualPrinter) => printer.loseConnection() },
  /** Paper left on the roll, in mm, counting down as it prints. */
  paperOutAfterMm: { kind: 'millimetres' },
  /** A printer that never answers a status request. */
  noStatus: { kind: 'switch' },
} as const satisfies Record<
  string,
  { kind: PrinterFaultKind; then?: (printer: VirtualPrinter, value: unknown) => unknown }
>;

export type PrinterFaultName = keyof typeof PRINTER_FAULTS;
type Kept = { switch: boolean; write: number | null; millimetres: number | null };
type KindOf<K extends PrinterFaultName> = (typeof PRINTER_FAULTS)[K]['kind'];

/** The printer faults that are kept (every one but the events), with their values. */
export type PrinterFaults = {
  -readonly [K in PrinterFaultName as KindOf<K> extends 'event' ? never : K]: Kept[Exclude<
    KindOf<K>,
    'event'
  >];
};

const noPrinterFaults = (): PrinterFaults => {
  const none: Record<string, boolean | null> = {};
  for (const [name, { kind }] of Object.entries(PRINTER_FAULTS)) {
    if (kind !== 'event') none[name] = kind === 'switch' ? false : null;
  }
  return none as PrinterFaults;
};

export class Faults {
  endpoints: Partial<Record<EndpointName, EndpointFault>> = {};
  printer: PrinterFaults = noPrinterFaults();

  reset(): void {
    this.endpoints = {};
    this.printer = noPrinterFaults();
  }

  snapshot() {
    const endpoints = Object.fromEntries(Object.entries(this.endpoints).map(([name, f]) => [name, { ...f }]));
    return { endpoints, printer: { ...this.printer } };
  }
}

export type Device = { name: string; address: string };
export type PrinterEvent =
  | { type: 'connectionLost' | 'unableToConnect' | 'notSupported' }
  /** Bytes the printer sends back (status answers), as base64. */
  | { type: 'data'; data: string };

/** The agent's printer, paired with the phone. */
export const SIM_PRINTER: Device = { name: 'SIM-58', address: '00:11:22:33:44:58' };
/** Another printer in range, not paired and on no demo agent's allow-list. */
export const OTHER_PRINTER: Device = { name: 'OTHER-PRN', address: '00:11:22:33:44:99' };

export type Outcome = { ok: true } | { ok: false; message: string };

const BLUETOOTH_OFF = 'Bluetooth is off.';

/** Who asks, when the caller doesn't say: one phone. */
export const THIS_PHONE = 'phone';

/** What a write leads to: done, refused, or taken and never answered. */
export type WriteOutcome = Outcome | { ok: 'hang' };

export class VirtualPrinter {
  readonly paper: PrinterMechanism;
  // A Bluetooth printer takes one link: the device connected and the phone that holds it; and
  // the event streams each phone has open. A phone with a stream open is there; one without
  // (closed, or between two screens) keeps its link until another phone connects.
  private link: { device: Device; phone: string } | null = null;
  private readonly streams = new Map<string, number>();
  private readonly listeners = new Set<(event: PrinterEvent) => void>();

  constructor(
    private readonly faults: Faults,
    pace: PrinterPace = { mode: 'instant' },
    timer: Timer = realTimer,
  ) {
    this.paper = new PrinterMechanism(
      pace,
      () => this.faults.printer,
      (bytes) => {
        if (this.link) this.emit({ type: 'data', data: Buffer.from(bytes).toString('base64') });
      },
      timer,
    );
  }

  get enabled(): boolean {
    return !this.faults.printer.bluetoothOff;
  }

  get connection(): Device | null {
    return this.link?.device ?? null;
  }

  /** The devices in range: with noAllowedDevice the agent's printer is switched off. */
  private inRange(): Device[] {
    return this.faults.printer.noAllowedDevice ? [OTHER_PRINTER] : [SIM_PRINTER, OTHER_PRINTER];
  }

  paired(): { ok: true; devices: Device[] } | { ok: false; message: string } {
    if (!this.enabled) return { ok: false, message: BLUETOOTH_OFF };
    return { ok: true, devices: this.faults.printer.noAllowedDevice ? [] : [SIM_PRINTER] };
  }

  scan(): { ok: true; found: Device[] } | { ok: false; message: string } {
    if (!this.enabled) return { ok: false, message: BLUETOOTH_OFF };
    const paired = this.faults.printer.noAllowedDevice ? [] : [SIM_PRINTER];
    return { ok: true, found: this.inRange().filter((d) => !paired.includes(d)) };
  }

  connect(address: string, phone: string = THIS_PHONE): Outcome {
    if (!this.enabled) return { ok: false, message: BLUETOOTH_OFF };
    const device = this.inRange().find((d) => d.address.toLowerCase() === address.toLowerCase());
    if (!device) return { ok: false, message: `No printer answers at ${address}.` };
    const held = this.link;
    if (held?.device === device && held.phone !== phone && this.isThere(held.phone)) {
      return { ok: false, message: `${device.name} is connected to another phone.` };
    }
    // another phone takes the link: what the last one still had on its way is lost
    if (held && held.phone !== phone) this.paper.linkLost();
    this.link = { device, phone };
    return { ok: true };
  }

  /** Resolves once the printer has taken the bytes: at a real pace, that takes time. */
  async write(bytes: Uint8Array, phone: string = THIS_PHONE): Promise<WriteOutcome> {
    if (!this.enabled || this.link?.phone !== phone) {
      return { ok: false, message: 'The printer is not connected.' };
    }
    const f = this.faults.printer;
    const due = (count: number | null) => count !== null && count <= 1;
    const hang = due(f.hangAtWrite);
    const fail = due(f.failAtWrite);
    f.hangAtWrite = f.hangAtWrite === null || hang ? null : f.hangAtWrite - 1;
    f.failAtWrite = f.failAtWrite === null || fail ? null : f.failAtWrite - 1;
    if (hang) return { ok: 'hang' };
    if (fail) return { ok: false, message: 'The write failed (simulated).' };
    try {
      await this.paper.receive(bytes);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : 'The write failed.' };
    }
    return { ok: true };
  }

  /** A phone opened an event stream; the returned function closes it. */
  listening(phone: string): () => void {
    this.streams.set(phone, (this.streams.get(phone) ?? 0) + 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const left = (this.streams.get(phone) ?? 1) - 1;
      if (left > 0) this.streams.set(phone, left);
      else this.streams.delete(phone);
    };
  }

  private isThere(phone: string): boolean {
    return (this.streams.get(phone) ?? 0) > 0;
  }

  /** Drops the connection and tells the listening app, as when the printer goes out of range. */
  loseConnection(): void {
    this.link = null;
    this.paper.linkLost();
    this.emit({ type: 'connectionLost' });
  }

  /** Bluetooth switched off: a connection goes with it. */
  bluetoothSwitchedOff(): void {
    if (this.link) this.loseConnection();
  }

  emit(event: PrinterEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  subscribe(listener: (event: PrinterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Paper, connection and half-received commands, as a printer fresh out of the box. */
  reset(): void {
    this.link = null;
    this.paper.reset();
  }
}

export class VirtualPhone {
  private dialled: string[] = [];
  private readonly codes = new Map<string, string[]>();

  call(dial: string): void {
    this.dialled.push(dial);
  }

  get calls(): readonly string[] {
    return this.dialled;
  }

  clearCalls(): void {
    this.dialled = [];
  }

  /** The one-time code SMS reaching the agent's phone. */
  receiveCode(phone: string, code: string): void {
    const inbox = this.codes.get(phone) ?? [];
    inbox.push(code);
    // a few are enough: only the newest codes can still be valid
    this.codes.set(phone, inbox.slice(-10));
  }

  lastCode(phone: string): string | null {
    return this.codes.get(phone)?.at(-1) ?? null;
  }

  /** The codes this phone received, oldest first (the last ten). */
  receivedCodes(phone: string): readonly string[] {
    return this.codes.get(phone) ?? [];
  }
}
