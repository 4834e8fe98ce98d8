// How long printing waits on the outside world: the printer, the agent's answer to a system
// prompt, the phone's storage. Each wait that runs out counts as a failure of that step.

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
  /** One read or write of the printed-card queue: a few milliseconds on a phone, a few hundred
   * on a slow one just after start-up. */
  storage: 5_000,
});

/** A step that did not complete within its bound. */
export class TimedOut extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimedOut';
  }
}

export type Clock = {
  start(run: () => void, ms: number): unknown;
  stop(timer: unknown): void;
};

const realClock: Clock = {
  start: (run, ms) => setTimeout(run, ms),
  stop: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

let clock: Clock = realClock;

/** Tests drive time by hand; `undefined` goes back to the real clock. */
export function setClockForTests(replacement: Clock | undefined): void {
  clock = replacement ?? realClock;
}

/**
 * What `work` gives, or a rejection with TimedOut once `ms` have passed without an answer.
 * The work itself goes on; a late answer is dropped. A throw of `work` is a rejection.
 */
export function bounded<T>(work: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.start(() => reject(new TimedOut(ms)), ms);
    const done = () => clock.stop(timer);
    let answer: Promise<T>;
    try {
      answer = Promise.resolve(work());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}
