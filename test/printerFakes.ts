// Fakes for the printer tests: a transport that keeps what it is sent, a bridge that logs
// each operation and fails on demand, and the property test's clock for the printer's bounds.
import type {
  Alignment,
  PaperState,
  PictureOptions,
  PrinterBridge,
  PrinterEvent,
  PrintOperation,
  Subscription,
  TextOptions,
  Transport,
} from '../platform/printer/types';
import { FakeStorage } from './fakes';
import { settle } from './helpers';

export { settle };

export class Emitter {
  private readonly listeners = new Map<PrinterEvent, Set<() => void>>();

  on(event: PrinterEvent, listener: () => void): Subscription {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    // Each subscription removes its own registration, even when one listener is added twice.
    const entry = () => listener();
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  emit(event: PrinterEvent): void {
    [...(this.listeners.get(event) ?? [])].forEach((l) => l());
  }

  count(event: PrinterEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A connected printer in memory: every write lands in `written` unless `failWrites` is set. */
export class MemoryTransport extends Emitter implements Transport {
  readonly written: Uint8Array[] = [];
  failWrites = false;

  async isEnabled() {
    return true;
  }
  async enableAndListPaired() {
    return [];
  }
  async scan() {
    return '{"found":[]}';
  }
  async connect() {}
  async write(bytes: Uint8Array) {
    if (this.failWrites) throw new Error('write failed');
    this.written.push(bytes.slice());
  }
  disconnects = 0;
  async disconnect() {
    this.disconnects += 1;
  }
  bytes(): number[] {
    return this.written.flatMap((b) => Array.from(b));
  }
  private readonly hearers = new Set<(bytes: Uint8Array) => void>();
  onData(listener: (bytes: Uint8Array) => void): Subscription {
    const entry = (bytes: Uint8Array) => listener(bytes);
    this.hearers.add(entry);
    return { remove: () => this.hearers.delete(entry) };
  }
  /** The printer sends these bytes back. */
  answer(...bytes: number[]): void {
    [...this.hearers].forEach((hear) => hear(Uint8Array.from(bytes)));
  }
}

export type BridgeOp =
  | { op: 'printPicture'; base64: string; options: PictureOptions }
  | { op: 'setAlignment'; alignment: Alignment }
  | { op: 'printText'; text: string; options: TextOptions | undefined };

/**
 * The print operations of a bridge, logged in order. `fail(op, index)` decides whether the
 * n-th operation (from 0) fails; it is asked before the operation is logged as printed.
 */
export class LoggingBridge extends Emitter implements PrinterBridge {
  readonly ops: (BridgeOp & { ok: boolean })[] = [];
  fail: (op: BridgeOp, index: number) => boolean = () => false;

  private async perform(op: BridgeOp) {
    const ok = !this.fail(op, this.ops.length);
    this.ops.push({ ...op, ok });
    if (!ok) throw new Error(`${op.op} failed`);
  }

  isEnabled = async () => true;
  enableAndListPaired = async (): Promise<string[] | null | undefined> => [];
  scan = async () => '{"found":[]}';
  connect = async () => {};
  printPicture(base64: string, options: PictureOptions) {
    return this.perform({ op: 'printPicture', base64, options });
  }
  setAlignment(alignment: Alignment) {
    return this.perform({ op: 'setAlignment', alignment });
  }
  printText(text: string, options?: TextOptions) {
    return this.perform({ op: 'printText', text, options });
  }
  async run(operations: readonly PrintOperation[], onDone?: (index: number) => void) {
    for (const [index, o] of operations.entries()) {
      if (o.kind === 'picture') await this.printPicture(o.base64Jpeg, o.options);
      else if (o.kind === 'alignment') await this.setAlignment(o.alignment);
      else await this.printText(o.text, o.options);
      onDone?.(index);
    }
  }
  /** What the printer answers to each status request; paper present unless a test says otherwise. */
  status: () => Promise<PaperState | 'silent'> = async () => 'present';
  paperStatus = (_withinMs: number) => this.status();
  sensor: () => Promise<PaperState> = async () => 'present';
  paperSensor = (_withinMs: number) => this.sensor();
  /** How many jobs asked a silent printer for its status again. */
  askedAgain = 0;
  askStatusAgain = () => {
    this.askedAgain += 1;
  };
  /** Given up, as the real bridge does it: the listeners hear the connection lost. */
  disconnects = 0;
  disconnect = async () => {
    this.disconnects += 1;
    this.emit('connectionLost');
  };
}

/** Storage whose calls `hold` picks wait until `release` (or for ever, as a stalled store does). */
export class HoldingStorage extends FakeStorage {
  hold: (kind: 'get' | 'set', key: string) => boolean = () => false;
  private held: (() => void)[] = [];

  get heldCalls(): number {
    return this.held.length;
  }

  release(): void {
    const held = this.held;
    this.held = [];
    held.forEach((go) => go());
  }

  async getItem(key: string): Promise<string | null> {
    if (this.hold('get', key)) await new Promise<void>((go) => this.held.push(go));
    return super.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.hold('set', key)) await new Promise<void>((go) => this.held.push(go));
    return super.setItem(key, value);
  }
}
