import { isRecord } from '../api/envelope';
import { constant } from '../config/constant';
import type { PrinterBridge, TextOptions } from '../platform/printer/types';
import {
  appendToCardQueue,
  cardPrintConfirmed,
  type CardId,
  type ConfirmDeps,
  resetCardQueueForTests,
} from './cardQueue';

export type VoucherPrinter = Pick<PrinterBridge, 'printPicture' | 'setAlignment' | 'printText'>;

export type PrintJobDeps = ConfirmDeps & {
  bridge: VoucherPrinter;
  /** After each card: how many of the job's cards have been tried so far, of how many. */
  onProgress?(done: number, total: number): void;
};

/** How a job ended: how many cards it was handed, how many printed, and their ids. */
export type PrintOutcome = { total: number; printed: number; printedIds: CardId[] };

const NOTHING: PrintOutcome = { total: 0, printed: 0, printedIds: [] };

const RULE = '-'.repeat(32);
const LARGE = (heigthtimes: 0 | 1): TextOptions => ({
  encoding: 'GBK',
  codepage: 0,
  widthtimes: 1,
  heigthtimes,
  fonttype: 1,
});
const FEED = '\r\n\r\n';

/** A member printed exactly as received; an absent one prints as nothing. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Steps 1 to 18 of one voucher, each run after the one before has completed. */
function voucherSteps(card: Record<string, unknown>): ((printer: VoucherPrinter) => Promise<void>)[] {
  return [
    (p) => p.printPicture(constant.logo, { width: 250, left: 70 }),
    (p) => p.setAlignment(1),
    (p) => p.printText(`${shown(card.card_amount)} Birr Airtime\n`, LARGE(0)),
    (p) => p.setAlignment(0),
    (p) => p.printText('e-voucher Pin : \n\r'),
    (p) => p.printText(`${RULE}\n\r`),
    (p) => p.setAlignment(1),
    (p) => p.printText(`${shown(card.card_number)}\n\r`, LARGE(1)),
    (p) => p.printText(RULE),
    (p) => p.setAlignment(0),
    (p) => p.printText('e-voucher serial number : \n\r'),
    (p) => p.setAlignment(1),
    (p) => p.printText(`${shown(card.serial_number)}\n\r`, LARGE(0)),
    (p) => p.printText(`Date: ${shown(card.card_date)}.`),
    (p) => p.printText('\n>> Thank you for buying <<'),
    (p) => p.printText(`\nPowered By ${constant.powered_by}`),
    (p) => p.printText(`\n${RULE}`),
    (p) => p.printText('\r\n'),
  ];
}

/** Prints one voucher and its feed; true when steps 1 to 18 all completed. */
async function printVoucher(card: Record<string, unknown>, printer: VoucherPrinter): Promise<boolean> {
  let printed = true;
  try {
    for (const step of voucherSteps(card)) await step(printer);
  } catch {
    printed = false;
  }
  try {
    await printer.printText(FEED);
  } catch {
    // A failed feed changes nothing.
  }
  return printed;
}

async function runJob(cards: readonly unknown[], deps: PrintJobDeps): Promise<PrintOutcome> {
  const printedIds: CardId[] = [];
  let printed = 0;
  let done = 0;
  const progress = () => {
    done += 1;
    try {
      deps.onProgress?.(done, cards.length);
    } catch {
      // A listener's fault is not the printer's.
    }
  };
  for (const card of cards) {
    // Something that is not a card has nothing to print: it counts as not printed.
    if (isRecord(card) && (await printVoucher(card, deps.bridge))) {
      printed += 1;
      if (card.card_id !== undefined && card.card_id !== null) printedIds.push(card.card_id);
    }
    progress();
  }
  if (await appendToCardQueue(printedIds)) void cardPrintConfirmed(deps);
  return { total: cards.length, printed, printedIds };
}

// Jobs run one after another in the order they were handed over, whichever shell handed
// them over: the printer is one, however many shells came and went.
let tail: Promise<unknown> = Promise.resolve();

/**
 * The print job: every card tried in turn, the printed ids queued after the last one, then a
 * confirmation started and not waited for. Resolves with the outcome, once the ids are
 * queued; never rejects. Given no list at all it does nothing.
 */
export function printCard(cards: unknown, deps: PrintJobDeps): Promise<PrintOutcome> {
  if (!Array.isArray(cards)) return Promise.resolve(NOTHING);
  const list: readonly unknown[] = [...cards];
  const job = tail.then(() => runJob(list, deps)).catch((): PrintOutcome => NOTHING);
  tail = job;
  return job;
}

/** Forgets queued jobs and the queue's memory, between tests. */
export function resetPrinterModulesForTests(): void {
  tail = Promise.resolve();
  resetCardQueueForTests();
}
