// Module-level job line: the printer is one, so every shell hands its jobs to the same line.
import { constant } from '../config/constant';
import { serial } from '../lib/serial';
import { shown, type CardId } from '../lib/values';
import type { PrintOperation, TextOptions } from '../platform/printer/types';
import type { UserProfile } from '../api/types';
import type { VoucherCard, VoucherCards } from '../api/voucherCard';
import { openJob, resetLedgerForTests, type ConfirmDeps, type JobLedger } from './ledger';
import { type PacedPrinter, printVouchers, type Voucher } from './paperPace';

export type VoucherPrinter = PacedPrinter;

export type PrintJobDeps = ConfirmDeps & {
  bridge: VoucherPrinter;
  /**
   * Remember the job's cards until the job ends, so that a job cut short is offered again and a
   * card that may be on paper is asked about: `sale` for cards just sold (what paper out leaves is
   * offered too), `reprint` for cards printed again (what did not print stays in the history).
   */
  remember?: 'sale' | 'reprint';
  /** The sign-in the cards were issued to, when it is not the one signed in at hand-over (a
   * sale answered after a sign-in or sign-out came between). */
  owner?: UserProfile;
  /**
   * As cards settle: how many of the job's cards are on paper so far (printed, or sent to a
   * printer that can't say), of how many; `unverified` while the printer does not report.
   */
  onProgress?(done: number, total: number, unverified?: boolean): void;
};

/**
 * How a job ended: how many cards it was handed, how many printed, and their ids; and the
 * cards (1 for the job's first) whose PIN printed but whose voucher was cut short after it.
 * `unsure`, the places (0 for the first) of cards whose PIN line went and no answer came, and
 * `unverified`, those sent to a printer that does not report its paper: neither counts as
 * printed, and the agent is asked about them (`askAgent`: the sale record keeps what the agent
 * is to answer for). `paperOut` when the printer ran out of paper and stopped the job, with
 * `notPrinted`, the places of the cards that did not print; `paperNearEnd` when it said its
 * roll is nearly used up.
 */
export type PrintOutcome = {
  total: number;
  printed: number;
  printedIds: CardId[];
  endMissing?: number[];
  unsure?: number[];
  unverified?: number[];
  askAgent?: boolean;
  paperOut?: boolean;
  notPrinted?: number[];
  paperNearEnd?: boolean;
};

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

// The PIN is what the customer pays for: once the printer says its line is on paper, the card
// counts as printed, whatever becomes of the lines after it.
const PIN_STEP = 7;

/** Steps 1 to 18 of one voucher, each run after the one before has completed, and step 19. */
function voucherOf(card: VoucherCard): Voucher {
  const text = (value: string, options?: TextOptions): PrintOperation =>
    options ? { kind: 'text', text: value, options } : { kind: 'text', text: value };
  const align = (alignment: 0 | 1): PrintOperation => ({ kind: 'alignment', alignment });
  return {
    block: [
      { kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } },
      align(1),
      text(`${shown(card.card_amount)} Birr Airtime\n`, LARGE(0)),
      align(0),
      text('e-voucher Pin : \n\r'),
      text(`${RULE}\n\r`),
      align(1),
      text(`${shown(card.card_number)}\n\r`, LARGE(1)),
      text(RULE),
      align(0),
      text('e-voucher serial number : \n\r'),
      align(1),
      text(`${shown(card.serial_number)}\n\r`, LARGE(0)),
      text(`Date: ${shown(card.card_date)}.`),
      text('\n>> Thank you for buying <<'),
      text(`\nPowered By ${constant.powered_by}`),
      text(`\n${RULE}`),
      text('\r\n'),
    ],
    pinStep: PIN_STEP,
    feed: text(FEED),
  };
}

type Profile = ReturnType<PrintJobDeps['getProfile']>;

/** The job on the printer; what it sends and what settles goes to `ledger`, and nowhere else. */
async function runJob(cards: VoucherCards, deps: PrintJobDeps, ledger: JobLedger): Promise<PrintOutcome> {
  const printedIds: CardId[] = [];
  const endMissing: number[] = [];
  const notPrinted: number[] = [];
  const unsure: number[] = [];
  const unverified: number[] = [];
  let printed = 0;
  let onPaper = 0;
  // Something that is not a card has nothing to print: it counts as not printed.
  const vouchers = cards.map((card) => (card ? voucherOf(card) : null));
  const progress = (isUnverified: boolean) => {
    try {
      deps.onProgress?.(onPaper, cards.length, isUnverified || undefined);
    } catch {
      // A listener's fault is not the printer's.
    }
  };
  // Settled in order: each card as the printer says it is on paper (or as no answer can say);
  // a printed card's id goes to storage then, and the count the agent sees moves on.
  const paper = await printVouchers(
    deps.bridge,
    vouchers,
    (place, result) => {
      if (result.state !== 'printed') ledger.settled(place, result.state);
      switch (result.state) {
        case 'printed':
          onPaper += 1;
          if (result.endMissing) endMissing.push(place + 1);
          break;
        case 'unverified':
          unverified.push(place);
          onPaper += 1;
          break;
        case 'unsure':
          unsure.push(place);
          break;
        case 'notPrinted':
          notPrinted.push(place);
          break;
      }
      progress(result.state === 'unverified');
    },
    {
      // Noted before the voucher goes: a run that ends meanwhile asks the agent, never guesses.
      beforeSend: (place) => ledger.sending(place),
      // Stored as soon as the printer says the PIN is out, before the voucher's end.
      pinOnPaper: (place) => {
        const id = ledger.pinOnPaper(place);
        if (id !== undefined) printedIds.push(id);
        printed += 1;
      },
    },
  );
  const askAgent = await ledger.end(paper.paperOut);
  const outcome: PrintOutcome = { total: cards.length, printed, printedIds };
  if (endMissing.length > 0) outcome.endMissing = endMissing;
  if (unsure.length > 0) outcome.unsure = unsure;
  if (unverified.length > 0) outcome.unverified = unverified;
  if (askAgent) outcome.askAgent = true;
  if (paper.paperOut) {
    outcome.paperOut = true;
    outcome.notPrinted = notPrinted;
  }
  if (paper.paperNearEnd) outcome.paperNearEnd = true;
  return outcome;
}

// Jobs run one after another in the order they were handed over, whichever shell handed
// them over: the printer is one, however many shells came and went.
let jobs = serial();

/**
 * The print job: the cards in turn at the paper's pace, each printed id queued as the printer
 * says its PIN is on paper, until paper out stops it; then a confirmation started and not waited
 * for. A card the printer could not answer for is left to the agent. Resolves with the outcome, once the ids are
 * queued (or kept in memory when storage fails); never rejects. Given no list at all it does
 * nothing.
 */
export function printCard(cards: VoucherCards | undefined, deps: PrintJobDeps): Promise<PrintOutcome> {
  if (!Array.isArray(cards)) return Promise.resolve(NOTHING);
  const list: VoucherCards = [...cards];
  // The ids belong to the sign-in the cards were issued to: the one the job was handed over
  // in unless told otherwise, whoever is signed in when it runs.
  let owner: Profile = deps.owner;
  try {
    owner ??= deps.getProfile();
  } catch {
    owner = undefined;
  }
  // The ledger takes the cards at hand-over: a job cut short before its turn is offered again.
  const ledger = openJob(list, owner, deps.remember, deps);
  return jobs(() => runJob(list, deps, ledger)).catch((): PrintOutcome => NOTHING);
}

/** Runs `work` on the job line: after the jobs handed over before it, before those after it. */
export function onJobLine<T>(work: () => Promise<T>): Promise<T> {
  return jobs(work);
}

/** Forgets queued jobs and the queue's memory, between tests. */
export function resetPrinterModulesForTests(): void {
  jobs = serial();
  resetLedgerForTests();
}
