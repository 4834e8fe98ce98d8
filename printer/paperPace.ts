// The vouchers of a job sent at the paper's pace. Each voucher goes in two hand-overs: up to its
// PIN line, then the rest; after each the printer is asked (GS r 1) to say when that much is on
// paper, so a voucher cut short after its PIN is still known printed. At most one voucher waits
// in the printer while another prints, so the paper never waits for the link and the printer
// never holds more than two. A voucher is settled, in order, in one of three ways: printed (the
// printer said so), may be on paper (its PIN line went and no answer can say more), or not
// printed (its PIN line never left the phone, or the printer said it had no paper for it).
import {
  BOUNDS,
  withinBoundSteps,
  withinBound,
  paperBoundMs,
  pause,
  TimedOut,
  UNVERIFIED_PAPER_MM_S,
} from '../platform/printer/bounds';
import { measure } from '../platform/printer/commands';
import type { PaperState, PrinterBridge, PrintOperation } from '../platform/printer/types';

export type PacedPrinter = Pick<PrinterBridge, 'run' | 'paperStatus' | 'paperSensor'> &
  Partial<Pick<PrinterBridge, 'disconnect' | 'askStatusAgain'>>;

/** One voucher: its guarded block, the step that prints its PIN, and its feed. */
export type Voucher = { block: readonly PrintOperation[]; pinStep: number; feed: PrintOperation };

/**
 * How a voucher ended.
 * - `printed`: the printer said its PIN is on paper; `endMissing` when what follows may not be.
 * - `unsure`: its PIN line went to a printer that answered before, and the answer never came
 *   (a link lost or a printer gone): it may be on paper, and only the agent can say.
 * - `unverified`: its PIN line went to a printer that never answers status requests.
 * - `notPrinted`: its PIN line never left the phone, or the printer said it had no paper for it
 *   (`paperOut`).
 */
export type Settled =
  | { state: 'printed'; endMissing: boolean }
  | { state: 'unsure' }
  | { state: 'unverified' }
  | { state: 'notPrinted'; paperOut: boolean };

export type PaceOutcome = { paperOut: boolean; paperNearEnd: boolean; unverified: boolean };

type Answer = PaperState | 'silent' | Error;

/** What sending one voucher came to, and the answers asked for on the way. */
type Sent = {
  pin: boolean;
  whole: boolean;
  /** Whether anything reached the printer. */
  any: boolean;
  /** Answered once the PIN line is on paper; null when not asked. */
  pinAnswer: Promise<Answer> | null;
  /** Answered once the whole voucher is on paper; null when not asked. */
  endAnswer: Promise<Answer> | null;
  mm: number;
};

// After a wait that ran out, the real-time paper sensor answers at once if the printer is there.
const SENSOR_MS = 2_000;

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Prints `vouchers` in order and calls `settle` for each, in order, as its outcome is known.
 * A voucher that is null has nothing to print. Paper out stops the job: every voucher not yet
 * sent is settled as not printed. Never rejects.
 */
export type PaceHooks = {
  /** Before a voucher's first byte goes; waited for (the sale record notes it may soon be on paper). */
  beforeSend?(index: number): Promise<unknown>;
  /** The printer said this voucher's PIN is on paper: it has printed, before its end is known. */
  pinOnPaper?(index: number): void;
};

export async function printVouchers(
  printer: PacedPrinter,
  vouchers: readonly (Voucher | null)[],
  settle: (index: number, result: Settled) => void,
  hooks: PaceHooks = {},
): Promise<PaceOutcome> {
  const outcome: PaceOutcome = { paperOut: false, paperNearEnd: false, unverified: false };
  // A printer that kept silent at the last job is asked again: one that answers is trusted again.
  try {
    printer.askStatusAgain?.();
  } catch {
    // it stays as it was
  }
  // The printer has never answered a status request on this connection: paced, unverified.
  let silent = false;
  const tell = (index: number, result: Settled) => {
    try {
      settle(index, result);
    } catch {
      // the listener's fault is not the printer's
    }
  };

  /** A wait that ran out where answers came before: out of paper, or a printer gone. */
  const outOfPaperOrGone = async (): Promise<boolean> => {
    // Stopped for want of paper already: what went after its answer is still waiting for paper.
    if (outcome.paperOut) return true;
    const sensor = await printer.paperSensor(SENSOR_MS).catch(() => null);
    if (sensor === 'out') return true;
    giveUp(printer);
    return false;
  };

  /** Waits for the answers about voucher `index` and settles it. */
  const land = async (index: number, sent: Sent): Promise<void> => {
    if (!sent.pin) {
      tell(index, { state: 'notPrinted', paperOut: outcome.paperOut });
      return;
    }
    const pin = sent.pinAnswer ? await sent.pinAnswer : 'silent';
    if (pin === 'silent') {
      silent = true;
      outcome.unverified = true;
      tell(index, { state: 'unverified' });
      return;
    }
    if (pin === 'out' || (pin instanceof TimedOut && (await outOfPaperOrGone()))) {
      // The roll ended before the PIN line was printed.
      outcome.paperOut = true;
      tell(index, { state: 'notPrinted', paperOut: true });
      return;
    }
    if (pin instanceof Error) {
      tell(index, { state: 'unsure' });
      return;
    }
    if (pin === 'nearEnd') outcome.paperNearEnd = true;
    // The PIN is on paper (told as the answer came): the card has printed, whatever becomes of
    // the lines after it.
    const end = sent.endAnswer ? await sent.endAnswer : null;
    if (end === 'nearEnd') outcome.paperNearEnd = true;
    const whole = sent.whole && (end === 'present' || end === 'nearEnd');
    if (end === 'out' || (end instanceof TimedOut && (await outOfPaperOrGone()))) outcome.paperOut = true;
    tell(index, { state: 'printed', endMissing: !whole });
  };

  let waiting: { index: number; sent: Sent } | null = null;
  let pins: Promise<unknown> = Promise.resolve();
  // What may still be in the printer ahead of a request: the voucher sent before.
  let aheadMm = 0;
  let aheadBytes = 0;
  for (let index = 0; index < vouchers.length; index++) {
    const voucher = vouchers[index];
    if (outcome.paperOut || !voucher) {
      if (waiting) await land(waiting.index, waiting.sent);
      waiting = null;
      tell(index, { state: 'notPrinted', paperOut: outcome.paperOut });
      continue;
    }
    await hooks.beforeSend?.(index);
    // This one goes while the one before prints, and that one settles meanwhile.
    const sending = send(printer, voucher, !silent, aheadMm, aheadBytes, (answer) => {
      // told in the vouchers' order, whatever order the answers are heard in
      pins = Promise.all([pins, answer]).then(([, state]) => {
        if (state !== 'present' && state !== 'nearEnd') return;
        try {
          hooks.pinOnPaper?.(index);
        } catch {
          // the listener's fault is not the printer's
        }
      });
    });
    if (waiting) await land(waiting.index, waiting.sent);
    waiting = null;
    const sent = await sending;
    const size = measure([...voucher.block, voucher.feed]);
    aheadMm = size.mm;
    aheadBytes = size.bytes;
    if (!sent.any) {
      // nothing reached the printer; its place in the order is kept
      tell(index, { state: 'notPrinted', paperOut: outcome.paperOut });
      continue;
    }
    if (silent) {
      await land(index, sent);
      // no faster than a voucher of its length prints at the slow pace
      if (index < vouchers.length - 1) await pause((sent.mm / UNVERIFIED_PAPER_MM_S) * 1000);
      continue;
    }
    waiting = { index, sent };
  }
  if (waiting) await land(waiting.index, waiting.sent);
  await pins;
  return outcome;
}

/**
 * The voucher up to its PIN line, a status request, the rest with its feed, and a second status
 * request; the feed alone after a block that failed. `ask` false: no status requests (a
 * printer that never answers them).
 */
async function send(
  printer: PacedPrinter,
  voucher: Voucher,
  ask: boolean,
  aheadMm: number,
  aheadBytes: number,
  pinAsked: (answer: Promise<Answer>) => void,
): Promise<Sent> {
  const head = voucher.block.slice(0, voucher.pinStep + 1);
  const tail = voucher.block.slice(voucher.pinStep + 1);
  const whole = measure([...voucher.block, voucher.feed]);
  const sent: Sent = { pin: false, whole: false, any: false, pinAnswer: null, endAnswer: null, mm: whole.mm };
  const status = (mm: number, bytes: number) =>
    printer.paperStatus(paperBoundMs(aheadMm + mm, aheadBytes + bytes)).catch(asError);
  let done = -1;
  try {
    await operations(printer, head, (i) => (done = i));
  } catch {
    // `done` says how far it got
  }
  sent.any = done >= 0;
  sent.pin = done >= voucher.pinStep;
  if (sent.pin) {
    if (ask) {
      const upToPin = measure(head);
      sent.pinAnswer = status(upToPin.mm, upToPin.bytes);
      // heard as soon as it comes, while the rest of the voucher is still going
      pinAsked(sent.pinAnswer);
    }
    try {
      await operations(printer, [...tail, voucher.feed], (i) => (done = voucher.pinStep + 1 + i));
    } catch {
      // what follows the PIN line may be missing
    }
    sent.whole = done >= voucher.block.length - 1;
    if (sent.whole && ask) sent.endAnswer = status(whole.mm, whole.bytes);
  }
  if (!sent.whole) {
    try {
      // The feed follows whatever became of the block, and its failure changes nothing.
      await operations(printer, [voucher.feed], () => (sent.any = true));
    } catch {
      // nothing to do
    }
  }
  return sent;
}

/**
 * Operations in one hand-over, each bounded: one that never answers fails, and the connection
 * is given up, so that the printer row asks for a reconnect and what follows fails at once.
 */
async function operations(
  printer: PacedPrinter,
  ops: readonly PrintOperation[],
  onDone: (i: number) => void,
) {
  if (ops.length === 0) return;
  try {
    await withinBoundSteps(
      (step) =>
        printer.run(ops, (i) => {
          step();
          onDone(i);
        }),
      BOUNDS.printOperation,
    );
  } catch (error) {
    if (error instanceof TimedOut) giveUp(printer);
    throw error;
  }
}

function giveUp(printer: PacedPrinter): void {
  // Not waited for: giving up must not hang as the operation did.
  withinBound(async () => printer.disconnect?.(), BOUNDS.printOperation).catch(() => undefined);
}
