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

export type PrintJobDeps = ConfirmDeps & { bridge: VoucherPrinter };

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

async function runJob(cards: readonly unknown[], deps: PrintJobDeps): Promise<CardId[]> {
  const printed: CardId[] = [];
  for (const card of cards) {
    // Something that is not a card has nothing to print.
    if (!isRecord(card)) continue;
    if (!(await printVoucher(card, deps.bridge))) continue;
    if (card.card_id !== undefined && card.card_id !== null) printed.push(card.card_id);
  }
  if (await appendToCardQueue(printed)) void cardPrintConfirmed(deps);
  return printed;
}

// Jobs run one after another in the order they were handed over, whichever shell handed
// them over: the printer is one, however many shells came and went.
let tail: Promise<unknown> = Promise.resolve();

/**
 * The print job: every card tried in turn, the printed ids queued after the last one, then a
 * confirmation started and not waited for. Resolves with the printed ids, once they are
 * queued; never rejects. Given no list at all it does nothing.
 */
export function printCard(cards: unknown, deps: PrintJobDeps): Promise<CardId[]> {
  if (!Array.isArray(cards)) return Promise.resolve([]);
  const list: readonly unknown[] = [...cards];
  const job = tail.then(() => runJob(list, deps)).catch((): CardId[] => []);
  tail = job;
  return job;
}

/** Forgets queued jobs and the queue's memory, between tests. */
export function resetPrinterModulesForTests(): void {
  tail = Promise.resolve();
  resetCardQueueForTests();
}
