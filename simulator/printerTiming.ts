// The virtual printer's insides, at a real printer's pace or at none. At a real pace the bytes
// cross a Bluetooth link of so many bytes a second into a receive buffer, and the print head
// takes them from there one command at a time: while a line or a picture prints it reads
// nothing more, so the buffer fills when the link is faster than the paper. A full buffer
// either holds the link (`blocking`, as RFCOMM credits do) or loses what arrives (`drop`, as
// a cheap printer without flow control does, and the roll shows the damage).
//
// Status requests answer as an ESC/POS printer does: GS r n when the print head reaches it,
// so after everything before it has printed; DLE EOT n as it comes off the link, ahead of
// whatever waits in the buffer. Like the cheap printers agents use, it still reads and answers
// out of paper, and prints nothing more until paper is loaded.
import { EscPosDecoder, type PaperItem } from './escpos';

export type Flow = 'blocking' | 'drop';
export type RealPace = { mmPerS: number; bufferBytes: number; flow: Flow; linkBytesPerS: number };
export type PrinterPace = { mode: 'instant' } | ({ mode: 'real' } & RealPace);

/** 70 mm/s, 8 KB, and what the Bluetooth module's 256 bytes every 20 ms carry. */
export const REAL_PRINTER: RealPace = {
  mmPerS: 70,
  bufferBytes: 8 * 1024,
  flow: 'blocking',
  linkBytesPerS: 12_800,
};

export const ROWS_PER_MM = 8; // 203 dpi
/** With this much paper left on the roll, the near-end sensor reports it. */
export const NEAR_END_MM = 1000;
/** The link moves bytes in steps of this many milliseconds (128 bytes at the default speed). */
const LINK_STEP_MS = 10;
/** At most this much of the link's time is given back for a write answered late (see `receive`). */
const LATE_CREDIT_MS = 100;

export type Timer = { now(): number; after(ms: number, run: () => void): () => void };

export const realTimer: Timer = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** An item on the roll, with its length and the moment its last dot row printed. */
export type RollItem = PaperItem & { mm: number; printedAt: number };

/** The roll as the faults set it: mm of paper left (null: endless), and no status answers. */
export type PaperSupply = { paperOutAfterMm: number | null; noStatus: boolean };

export type PaperState = 'present' | 'nearEnd' | 'out';

// Status bytes, as ESC/POS documents them.
/** GS r 1: bits 0-1 paper near end, bits 2-3 paper end; bits 4 and 7 always 0. */
const GS_R_NEAR_END = 0x03;
const GS_R_END = 0x0c;
/** DLE EOT n: bits 1 and 4 always 1, bits 0 and 7 always 0. */
const DLE_EOT_FIXED = 0x12;
const DLE_EOT_OFFLINE = 0x08; // n = 1
const DLE_EOT_STOPPED_BY_PAPER_END = 0x20; // n = 2
const DLE_EOT_NEAR_END = 0x0c; // n = 4, bits 2-3
const DLE_EOT_END = 0x60; // n = 4, bits 5-6

const DLE = 0x10;
const EOT = 0x04;

type Sending = { bytes: Uint8Array; offset: number; done(): void; fail(error: Error): void };
type Buffered = { bytes: Uint8Array; at: number };

export class PrinterMechanism {
  private readonly decoder = new EscPosDecoder();
  /** In step with the decoder's items: each one's place on the roll, or null if it found no paper. */
  private entries: (RollItem | null)[] = [];
  private rowsPrinted: number[] = [];
  private sending: Sending[] = [];
  private buffer: Buffered[] = [];
  private buffered = 0;
  private lost = 0;
  private got = 0;
  private linkCarry = 0;
  /** How late the last write was answered: the virtual moment its last byte crossed, to the moment
   * it was told. That time is the simulator's (its timers and steps), not the phone's. */
  private answeredLate = 0;
  /** Virtual time: the link and the head have been run up to here. */
  private t: number;
  /** When the head has finished what it has taken. */
  private busyUntil = 0;
  private cancelTimer: (() => void) | null = null;
  // a DLE EOT n split across link steps
  private realtimeState = 0;

  constructor(
    readonly pace: PrinterPace,
    private readonly supply: () => PaperSupply,
    private readonly reply: (bytes: Uint8Array) => void,
    private readonly timer: Timer = realTimer,
  ) {
    this.t = timer.now();
    this.decoder.onStatusRequest = (n) => this.statusRequest(n);
  }

  /** What has come out of the printer by now. */
  get items(): RollItem[] {
    const now = this.timer.now();
    return this.entries.filter((e): e is RollItem => e !== null && e.printedAt <= now);
  }

  /** Bytes lost to a full buffer (flow `drop`) since the roll was last torn off. */
  get dropped(): number {
    return this.lost;
  }

  /** Bytes that came off the link since the roll was last torn off, lost ones included. */
  get received(): number {
    return this.got;
  }

  /** How long the print head takes for what is on the roll: its length at the paper speed. */
  get paperMs(): number {
    if (this.pace.mode === 'instant') return 0;
    const mm = this.entries.reduce((sum, e) => sum + (e?.mm ?? 0), 0);
    return (mm / this.pace.mmPerS) * 1000;
  }

  /** Nothing on the link, in the buffer or under the print head. */
  get idle(): boolean {
    return this.sending.length === 0 && this.buffer.length === 0 && this.busyUntil <= this.timer.now();
  }

  get paperState(): PaperState {
    const left = this.supply().paperOutAfterMm;
    if (left === null) return 'present';
    if (left <= 0) return 'out';
    return left <= NEAR_END_MM ? 'nearEnd' : 'present';
  }

  /**
   * Takes bytes from the phone: resolves once the printer holds them (`blocking`), or once they
   * have crossed the link (`drop`); rejects when the link goes before that.
   */
  receive(bytes: Uint8Array): Promise<void> {
    if (this.pace.mode === 'instant') {
      this.got += bytes.length;
      this.realtime(bytes);
      this.take(bytes.slice(), this.timer.now());
      this.t = this.timer.now();
      this.runHead();
      return Promise.resolve();
    }
    if (bytes.length === 0) return Promise.resolve();
    const linkWasIdle = this.sending.length === 0;
    this.catchUp();
    if (linkWasIdle) {
      // A phone that writes again as soon as it is told the last write is out keeps the link
      // busy: the time the simulator took to tell it goes to this write, not to idling.
      this.linkCarry = Math.min(this.answeredLate, LATE_CREDIT_MS) * (this.pace.linkBytesPerS / 1000);
    }
    this.answeredLate = 0;
    const pace = this.pace;
    return new Promise<void>((done, fail) => {
      this.sending.push({ bytes: bytes.slice(), offset: 0, done, fail });
      if (this.linkCarry >= 1) {
        this.moveLink(0, pace);
        this.runHead();
      }
      this.schedule();
    });
  }

  /** The connection went: bytes still on the link are lost; what the printer holds still prints. */
  linkLost(): void {
    this.catchUp();
    const waiting = this.sending;
    this.sending = [];
    this.linkCarry = 0;
    for (const w of waiting) w.fail(new Error('The connection was lost.'));
    this.schedule();
  }

  /** Tears off the roll: what has printed and what is printing now. */
  clear(): void {
    this.decoder.clear();
    this.entries = [];
    this.rowsPrinted = [];
    this.lost = 0;
    this.got = 0;
  }

  /** A printer fresh out of the box. */
  reset(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const waiting = this.sending;
    this.sending = [];
    for (const w of waiting) w.fail(new Error('The printer was reset.'));
    this.buffer = [];
    this.buffered = 0;
    this.lost = 0;
    this.got = 0;
    this.linkCarry = 0;
    this.realtimeState = 0;
    this.decoder.reset();
    this.entries = [];
    this.rowsPrinted = [];
    this.t = this.timer.now();
    this.busyUntil = 0;
  }

  /** Stops the clock work, as the server closes. */
  close(): void {
    this.reset();
  }

  // ---- time

  /** Runs the link and the head up to now. */
  private catchUp(): void {
    if (this.pace.mode === 'instant') return;
    const now = this.timer.now();
    if (this.sending.length === 0 && this.buffer.length === 0) {
      // nothing moves while nothing is sent; a new write starts from now
      this.t = Math.max(this.t, now);
      this.linkCarry = 0;
      return;
    }
    while (this.t < now) {
      const step = Math.min(LINK_STEP_MS, now - this.t);
      this.t += step;
      this.moveLink(step, this.pace);
      this.runHead();
      if (this.sending.length === 0 && this.buffer.length === 0) {
        this.t = now;
        break;
      }
    }
  }

  private schedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.pace.mode === 'instant') return;
    const linkMoves =
      this.sending.length > 0 && (this.pace.flow === 'drop' || this.buffered < this.pace.bufferBytes);
    let next = Infinity;
    if (linkMoves) {
      // the next step, or sooner the moment the write in front is through
      const w = this.sending[0];
      const msLeft = (w.bytes.length - w.offset - this.linkCarry) / (this.pace.linkBytesPerS / 1000);
      next = this.t + Math.min(LINK_STEP_MS, Math.max(1, msLeft));
    }
    if (this.buffer.length > 0) next = Math.min(next, Math.max(this.busyUntil, this.t + 1));
    if (next === Infinity) return;
    this.cancelTimer = this.timer.after(Math.max(0, next - this.timer.now()), () => {
      this.cancelTimer = null;
      this.catchUp();
      this.schedule();
    });
  }

  // ---- the link

  private moveLink(ms: number, pace: RealPace): void {
    const perMs = pace.linkBytesPerS / 1000;
    let budget = this.linkCarry + ms * perMs;
    let blocked = false;
    // a byte's worth of budget short by rounding alone still carries the byte
    while (this.sending.length > 0 && budget + 1e-9 >= 1) {
      const w = this.sending[0];
      let n = Math.min(Math.floor(budget + 1e-9), w.bytes.length - w.offset);
      const room = pace.bufferBytes - this.buffered;
      if (pace.flow === 'blocking') n = Math.min(n, room);
      if (n <= 0) {
        blocked = true;
        break;
      }
      const chunk = w.bytes.subarray(w.offset, w.offset + n);
      this.got += n;
      this.realtime(chunk);
      const kept = Math.max(0, Math.min(n, room));
      if (kept > 0) this.take(chunk.subarray(0, kept), this.t);
      this.lost += n - kept;
      w.offset += n;
      budget -= n;
      if (w.offset === w.bytes.length) {
        this.sending.shift();
        // Its last byte crossed before now: by what is left of this step's budget, and by
        // the steps not yet run. A write that follows at once gets that time back.
        this.answeredLate = Math.max(0, budget) / perMs + Math.max(0, this.timer.now() - this.t);
        w.done();
      }
    }
    this.linkCarry = blocked || this.sending.length === 0 ? 0 : Math.max(0, budget);
  }

  private take(bytes: Uint8Array, at: number): void {
    if (bytes.length === 0) return;
    this.buffer.push({ bytes, at });
    this.buffered += bytes.length;
  }

  // ---- the print head

  private runHead(): void {
    while (this.buffer.length > 0 && this.busyUntil <= this.t) {
      const front = this.buffer[0];
      const start = Math.max(this.busyUntil, front.at);
      const took = this.decoder.feed(front.bytes, true);
      this.buffered -= took;
      if (took >= front.bytes.length) this.buffer.shift();
      else front.bytes = front.bytes.subarray(took);
      this.busyUntil = this.print(start);
    }
  }

  /** Puts what the decoder made since the last call on paper, from `start`; answers when it ends. */
  private print(start: number): number {
    const items = this.decoder.items;
    const rows = this.decoder.itemRows;
    let at = start;
    // The last item may have grown (a picture's next part, a short feed) and may be followed by new ones.
    for (let i = Math.max(0, this.entries.length - 1); i < items.length; i++) {
      const isNew = i >= this.entries.length;
      const mm = (rows[i] - (this.rowsPrinted[i] ?? 0)) / ROWS_PER_MM;
      this.rowsPrinted[i] = rows[i];
      if (!isNew && mm <= 0) continue;
      const supply = this.supply();
      const left = supply.paperOutAfterMm;
      if (left !== null && left < mm) {
        // the paper ends under this item: it never comes out whole
        supply.paperOutAfterMm = 0;
        if (isNew) this.entries.push(null);
        continue;
      }
      if (left !== null) supply.paperOutAfterMm = left - mm;
      if (this.pace.mode === 'real') at += (mm / this.pace.mmPerS) * 1000;
      const placed = { ...items[i], mm: rows[i] / ROWS_PER_MM, printedAt: at };
      if (isNew) this.entries.push(placed);
      else if (this.entries[i]) this.entries[i] = placed;
    }
    return at;
  }

  // ---- status

  private statusRequest(n: number): void {
    if (this.supply().noStatus) return;
    const state = this.paperState;
    if (n === 1 || n === 49) {
      const bits = state === 'out' ? GS_R_END | GS_R_NEAR_END : state === 'nearEnd' ? GS_R_NEAR_END : 0;
      this.reply(Uint8Array.of(bits));
    } else if (n === 2 || n === 50) {
      this.reply(Uint8Array.of(0)); // drawer connector pin 3 low: no drawer
    }
  }

  /** DLE EOT n answers as it comes off the link, whatever waits in the buffer. */
  private realtime(bytes: Uint8Array): void {
    for (const b of bytes) {
      if (this.realtimeState === 2) {
        this.realtimeState = 0;
        if (b >= 1 && b <= 4) this.realtimeStatus(b);
        else if (b === DLE) this.realtimeState = 1;
      } else if (this.realtimeState === 1) {
        this.realtimeState = b === EOT ? 2 : b === DLE ? 1 : 0;
      } else if (b === DLE) {
        this.realtimeState = 1;
      }
    }
  }

  private realtimeStatus(n: number): void {
    if (this.supply().noStatus) return;
    const state = this.paperState;
    let bits = DLE_EOT_FIXED;
    if (n === 1 && state === 'out') bits |= DLE_EOT_OFFLINE;
    if (n === 2 && state === 'out') bits |= DLE_EOT_STOPPED_BY_PAPER_END;
    if (n === 4) {
      if (state !== 'present') bits |= DLE_EOT_NEAR_END;
      if (state === 'out') bits |= DLE_EOT_END;
    }
    this.reply(Uint8Array.of(bits));
  }
}

/**
 * The pace the environment asks for: SIMULATOR_PRINTER `real` (the default) or `instant`, and at
 * a real pace SIMULATOR_PRINTER_MM_S, _BUFFER (bytes), _FLOW (`blocking` or `drop`) and _LINK
 * (bytes a second). Answers a message naming the setting that is wrong.
 */
export function paceFromEnv(env: Record<string, string | undefined>): PrinterPace | { error: string } {
  const mode = env.SIMULATOR_PRINTER || 'real';
  if (mode === 'instant') return { mode };
  if (mode !== 'real') return { error: 'SIMULATOR_PRINTER must be real or instant.' };
  const positive = (name: string, fallback: number): number | string => {
    const text = env[name];
    if (text === undefined || text.trim() === '') return fallback;
    const value = Number(text);
    return Number.isFinite(value) && value > 0 ? value : `${name} must be a number above 0.`;
  };
  const mmPerS = positive('SIMULATOR_PRINTER_MM_S', REAL_PRINTER.mmPerS);
  const bufferBytes = positive('SIMULATOR_PRINTER_BUFFER', REAL_PRINTER.bufferBytes);
  const linkBytesPerS = positive('SIMULATOR_PRINTER_LINK', REAL_PRINTER.linkBytesPerS);
  for (const v of [mmPerS, bufferBytes, linkBytesPerS]) if (typeof v === 'string') return { error: v };
  const flow = env.SIMULATOR_PRINTER_FLOW || REAL_PRINTER.flow;
  if (flow !== 'blocking' && flow !== 'drop')
    return { error: 'SIMULATOR_PRINTER_FLOW must be blocking or drop.' };
  return {
    mode,
    mmPerS: mmPerS as number,
    bufferBytes: Math.floor(bufferBytes as number),
    flow,
    linkBytesPerS: linkBytesPerS as number,
  };
}

export function describePace(pace: PrinterPace): string {
  if (pace.mode === 'instant') return 'instant (no paper, buffer or link time)';
  return `${pace.mmPerS} mm/s, ${pace.bufferBytes} byte buffer (${pace.flow}), link ${pace.linkBytesPerS} bytes/s`;
}
