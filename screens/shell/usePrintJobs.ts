// What the agent is told while the shell's print jobs run: the progress of the job on the
// printer, and at its end how many of its cards did not print and whether the roll is nearly
// used up; what the job left for the agent to answer for (cards that may be on paper, what a
// roll that ran out left) is asked by the shell open then. The screen stays on meanwhile.
import { useCallback } from 'react';
import type { VoucherCards } from '../../api/voucherCard';
import { extraText } from '../../localization/extra';
import type { LanguageCode } from '../../localization';
import { showAlert } from '../../platform/alert';
import { holdScreenOn } from '../../platform/keepAwake';
import type { PrintOutcome } from '../../printer/printingPort';
import { usePrintJobBoard } from './printJobBoard';

export type NoticeTexts = { print_error: string; language: LanguageCode | undefined };

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

const places = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/**
 * The notice for a job that ended with cards not printed, or undefined when every card
 * printed. A job that failed as a whole says only that it did not print; an outcome the
 * printer code did not give (no printer plugged in) says nothing. Cards that may be on paper
 * are not among them: the agent is asked about those.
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
  if (printed === undefined) return undefined;
  const asked = places(outcome.unsure) + places(outcome.unverified);
  if (printed + asked >= total) return undefined;
  const missing = extraText(texts.language, 'not_printed_count', { missing: total - printed - asked, total });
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

/** When the paper ran out: its notice; undefined when the paper did not run out. */
function paperOutNotice(
  outcome: PrintOutcome | undefined | 'failed',
  handedOver: number,
  language: LanguageCode | undefined,
): string | undefined {
  if (!outcome || outcome === 'failed' || outcome.paperOut !== true) return undefined;
  const total = count(outcome.total) ?? handedOver;
  const printed = count(outcome.printed) ?? 0;
  return extraText(language, 'paper_out', { missing: Math.max(0, total - printed), total });
}

/** Whether `track` tells the agent of cards that did not print (a caller may tell it itself). */
export type TrackOptions = { tellNotPrinted?: boolean };

/**
 * `track` follows a job from its handing over to its end; `onPrintProgress` is the shell's
 * progress callback, which the board hands to the printer row (the only view that follows it).
 */
export function usePrintJobs(getTexts: () => NoticeTexts) {
  const { begin, showProgress, leftForAgent } = usePrintJobBoard();

  const onPrintProgress = useCallback(
    (done: number, total: number, unverified?: boolean) =>
      showProgress(unverified ? { done, total, unverified } : { done, total }),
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
        // Told also when the shell has closed meanwhile (these cards were charged), in the
        // language chosen now.
        const texts = getTexts();
        const tell = options.tellNotPrinted !== false;
        const asks = !!outcome && outcome !== 'failed' && outcome.askAgent === true;
        // Out of paper: what is left is offered (the sale record keeps it), in place of the notice.
        const paperOut = paperOutNotice(outcome, total, texts.language);
        const offered = !!paperOut && tell && asks;
        const notices = [
          paperOut && !offered ? paperOut : undefined,
          !paperOut && tell ? notPrintedNotice(outcome, total, texts) : undefined,
          endMissingNotice(outcome, texts.language),
        ].filter((notice): notice is string => !!notice);
        if (notices.length > 0) showAlert(notices.join('\n'));
        // The shell open now asks what the job left: the one that handed it over may be gone.
        if (asks) leftForAgent();
        // Told once after the job; a roll that ran out has said more already.
        if (outcome && outcome !== 'failed' && outcome.paperNearEnd === true && !paperOut)
          showAlert(extraText(texts.language, 'paper_near_end'));
      };
      job.then(end, () => end('failed')).catch(() => undefined);
    },
    [getTexts, begin, leftForAgent],
  );

  return { onPrintProgress, track };
}
