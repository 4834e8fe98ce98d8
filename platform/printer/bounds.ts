// How long printing waits on the outside world: the printer, the agent's answer to a system
// prompt, the phone's storage. Each wait that runs out counts as a failure of that step.
// The clock is module-level, not passed down: these waits sit deep in the link, the job and
// the encoder, and one test (the print job's random schedules) moves them apart from the
// service's time-outs, which Jest's fake timers would move together.
import {
  bounded as boundedOn,
  boundedSteps as boundedStepsOn,
  realClock,
  type Clock,
} from '../../lib/bounded';
import { storage, STORAGE_TIMEOUT_MS, type KeyValueStore } from '../storage';

/** How long a scan looks for devices. */
export const SCAN_MS = 12_000;

export const BOUNDS = Object.freeze({
  /**
   * One print operation. The largest is the logo, about 3.1 KB: the Bluetooth module writes
   * 256 bytes every 20 ms (0.3 s) and the printer draws it in 0.2 s at 60 mm/s; a line of text
   * is a few dozen bytes. Ten seconds leave room for retransmits and a printer that pauses.
   */
  printOperation: 10_000,
  /** Whether Bluetooth is on; the first time on Android 12 and later the agent is asked for
   * the nearby-devices permission. */
  bluetoothState: 60_000,
  /** Switching Bluetooth on (the module waits 60 s for the agent's answer and 10 s for the
   * radio) and listing the paired devices (a few milliseconds). */
  pairedDevices: 80_000,
  /** A scan looks for SCAN_MS; before Android 12 the agent may first be asked for the position
   * permission. */
  scan: 60_000 + SCAN_MS + 8_000,
  /** A connection: the module tries a secure and then an insecure socket, each for up to 20 s;
   * a printer in reach answers in 1 to 3 s, one out of reach fails after about 5 s. */
  connect: 45_000,
  /** One read or write of the printed-card queue: the same as every storage call. */
  storage: STORAGE_TIMEOUT_MS,
});

/**
 * The slowest paper and link we may meet: a printer's answer that a voucher is on paper is
 * waited for as long as its bytes take at 9600 baud and its length at 25 mm/s, plus room for
 * retransmits and a pause. Cheap 58 mm printers print at 50 to 90 mm/s.
 */
export const SLOWEST_PAPER_MM_S = 25;
const SLOWEST_LINK_BYTES_S = 960;
const ACK_SLACK_MS = 3_000;

/** How long the answer that a voucher of `mm` and `bytes` is on paper may take. */
export function paperBoundMs(mm: number, bytes: number): number {
  return Math.ceil((mm / SLOWEST_PAPER_MM_S) * 1000 + (bytes / SLOWEST_LINK_BYTES_S) * 1000 + ACK_SLACK_MS);
}

/**
 * A printer that never answers is sent a voucher no faster than one of its length prints at
 * this speed, so that a printer at least this fast never has more than it can hold.
 */
export const UNVERIFIED_PAPER_MM_S = 60;

/** A step that did not complete within its bound. */
export class TimedOut extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimedOut';
  }
}

export type { Clock };

let clock: Clock = realClock;

/** A clock moved by hand for the printer's waits alone; `undefined` goes back to the real one. */
export function setClockForTests(replacement: Clock | undefined): void {
  clock = replacement ?? realClock;
}

/** Resolves after `ms`, on the same clock as the bounds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => clock.start(resolve, ms));
}

const timedOut = (ms: number) => () => {
  throw new TimedOut(ms);
};

/**
 * Like `withinBound`, for work made of steps that it reports through `step`: the bound starts
 * again at each one, so it runs out only when `ms` pass without a step or an answer.
 */
export function withinBoundSteps<T>(work: (step: () => void) => Promise<T>, ms: number): Promise<T> {
  return boundedStepsOn(work, ms, timedOut(ms), clock);
}

/**
 * What `work` gives, or a rejection with TimedOut once `ms` have passed without an answer, on
 * the printer's clock (lib/bounded is the same on a clock and failure of the caller's choosing).
 * The work itself goes on; a late answer is dropped. A throw of `work` is a rejection.
 */
export function withinBound<T>(work: () => Promise<T>, ms: number): Promise<T> {
  return boundedOn(work, ms, timedOut(ms), clock);
}

/** The phone's storage with each call bounded on this clock: the printed-card queue's and the sale records'. */
export const printerStorage: KeyValueStore = {
  getItem: (key) => withinBound(() => storage.getItem(key), BOUNDS.storage),
  setItem: (key, value) => withinBound(() => storage.setItem(key, value), BOUNDS.storage),
};
