// What the agent is told while the shell's print jobs run: the progress of the job on the
// printer, and at its end how many of its cards did not print (with the offer to print them
// once paper is loaded, when the paper ran out) and whether the roll is nearly used up. The
// screen stays on meanwhile.
import { useCallback, useSyncExternalStore } from 'react';
import type { VoucherCards } from '../api/voucherCard';
import { extraText } from '../localization/extra';
import type { LanguageCode } from '../localization';
import { showAlert } from '../platform/alert';
import { holdScreenOn } from '../platform/keepAwake';
import type { PrintOutcome, ResumeCard } from '../printer/printingPort';
import { usePrintJobBoard, type PrintProgress } from './printJobBoard';

export type { PrintProgress };

export type NoticeTexts = { print_error: string; language: LanguageCode | undefined };

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/**
 * The notice for a job that ended with cards not printed, or undefined when every card
 * printed. A job that failed as a whole says only that it did not print; an outcome the
 * printer code did not give (no printer plugged in) says nothing.
 */
function notPrintedNotice(
  outcome: PrintOutcome | undefined | 'failed',
  handedOver: number,
  texts: NoticeTexts,
): string | undefined {
  if (outcome === 'failed') return handedOver > 0 ? texts.print_error : undefined;
  if (!outcome) return undefined;
  const total = count(outcome.total) ?? handedOver;
  const printed = count(outcome.printed);
  if (printed === undefined || printed >= total) return undefined;
  const missing = extraText(texts.language, 'not_printed_count', { missing: total - printed, total });
  return texts.print_error ? `${texts.print_error} ${missing}` : missing;
}

/**
 * One line for each card whose PIN printed but whose voucher stopped after it: printed, so
 * not to be printed again, but the agent should look at the paper.
 */
function endMissingNotice(
  outcome: PrintOutcome | undefined | 'failed',
  language: LanguageCode | undefined,
): string | undefined {
  const cards =
    outcome && outcome !== 'failed' && Array.isArray(outcome.endMissing) ? outcome.endMissing : [];
  const lines = cards
    .filter((card) => count(card) !== undefined)
    .map((card) => extraText(language, 'end_missing', { card }));
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/**
 * When the paper ran out: its notice, and the cards of the job that did not print, as they can
 * be fetched again (by serial number); undefined when the paper did not run out.
 */
function paperOutNotice(
  outcome: PrintOutcome | undefined | 'failed',
  cards: VoucherCards,
  handedOver: number,
  language: LanguageCode | undefined,
): { message: string; cards: ResumeCard[] } | undefined {
  if (!outcome || outcome === 'failed' || outcome.paperOut !== true) return undefined;
  const total = count(outcome.total) ?? handedOver;
  const printed = count(outcome.printed) ?? 0;
  const message = extraText(language, 'paper_out', { missing: Math.max(0, total - printed), total });
  const places = Array.isArray(outcome.notPrinted) ? outcome.notPrinted : [];
  const left: ResumeCard[] = [];
  for (const place of places) {
    const card = count(place) === undefined ? undefined : cards[place];
    if (!card) continue;
    const { card_id, serial_number } = card;
    if (typeof serial_number === 'string' || typeof serial_number === 'number')
      left.push({ card_id, serial_number });
  }
  return { message, cards: left };
}

/** Whether `track` tells the agent of cards that did not print (a caller may tell it itself). */
export type TrackOptions = { tellNotPrinted?: boolean };

/** Asks the agent whether to print these cards now, with this message. */
export type OfferResume = (message: string, cards: ResumeCard[]) => void;

/**
 * `track` follows a job from its handing over to its end; `onPrintProgress` is the shell's
 * progress callback. `progress` is the job on the printer, or undefined when none is left,
 * whichever shell handed it over.
 */
export function usePrintJobs(getTexts: () => NoticeTexts, offerResume?: OfferResume) {
  const { begin, showProgress, subscribeProgress, currentProgress } = usePrintJobBoard();
  const progress = useSyncExternalStore(subscribeProgress, currentProgress);

  const onPrintProgress = useCallback(
    (done: number, total: number) => showProgress({ done, total }),
    [showProgress],
  );

  const track = useCallback(
    (cards: VoucherCards, job: Promise<PrintOutcome | undefined>, options: TrackOptions = {}) => {
      const total = cards.length;
      const release = total > 0 ? holdScreenOn() : () => undefined;
      const finish = begin(total);
      const end = (outcome: PrintOutcome | undefined | 'failed') => {
        release();
        finish();
        // Told also when the shell has closed meanwhile: these cards were charged.
        const texts = getTexts();
        const tell = options.tellNotPrinted !== false;
        // Out of paper: the cards left are offered once paper is loaded, in place of the notice.
        const paperOut = paperOutNotice(outcome, cards, total, texts.language);
        const offered = !!paperOut && tell && !!offerResume && paperOut.cards.length > 0;
        const notices = [
          paperOut && !offered ? paperOut.message : undefined,
          !paperOut && tell ? notPrintedNotice(outcome, total, texts) : undefined,
          endMissingNotice(outcome, texts.language),
        ].filter((notice): notice is string => !!notice);
        if (notices.length > 0) showAlert(notices.join('\n'));
        if (offered) offerResume(paperOut.message, paperOut.cards);
        // Told once after the job; a roll that ran out has said more already.
        if (outcome && outcome !== 'failed' && outcome.paperNearEnd === true && !paperOut)
          showAlert(extraText(texts.language, 'paper_near_end'));
      };
      job.then(end, () => end('failed')).catch(() => undefined);
    },
    [getTexts, offerResume, begin],
  );

  return { progress, onPrintProgress, track };
}
