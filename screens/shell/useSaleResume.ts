// What a job left for the agent, asked when a shell opens and when a job ends: cards that may
// be on paper, one question each, naming the serial; the cards sent to a printer that does not
// report its paper, one question for them all; then the cards that did not print, offered to be
// printed now: each fetched again by its serial number (the card detail the history's reprint
// uses), then all of them printed as one job with its progress. `offerResume` offers any other
// list with its own message.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cardDetailBody } from '../../api/bodies';
import { get_card_detail } from '../../api/client';
import { member, succeeded } from '../../api/envelope';
import { readVoucherCards, type VoucherCard, type VoucherCards } from '../../api/voucherCard';
import { IdSet, idKey, sameId } from '../../lib/values';
import { extraText } from '../../localization/extra';
import type { LanguageCode } from '../../localization';
import type { PendingSales, PrintOutcome, PrinterShell, ResumeCard } from '../../printer/printingPort';
import { usePrinting } from '../printing';
import { usePrintJobBoard } from './printJobBoard';

/** One question at a time; the offer to print comes last. */
export type Step =
  | { kind: 'card'; card: ResumeCard }
  | { kind: 'job'; cards: ResumeCard[] }
  | { kind: 'pick'; cards: ResumeCard[]; missing: string[] }
  | { kind: 'offer'; message: string; cards: ResumeCard[] };

type Asking = {
  steps: Step[];
  /** Cards to print once the questions are answered. */
  toPrint: ResumeCard[];
  /** The offer's message for that many cards. */
  message(count: number): string;
  /** Every question answered: the records go. */
  answered(): void;
};

type Deps = {
  shell: PrinterShell;
  language(): LanguageCode | undefined;
  /** The shell's way to follow a job: its progress and its notice at the end. */
  track(cards: VoucherCards, job: Promise<PrintOutcome | undefined>): void;
};

/** The card the detail answer gives back, or undefined when it gave none we can print. */
function cardOf(
  result: Awaited<ReturnType<typeof get_card_detail>>,
  wanted: ResumeCard,
): VoucherCard | undefined {
  if (result.kind !== 'answer' || !succeeded(result.body)) return undefined;
  const first = readVoucherCards(member(result.body, 'cards'))?.[0];
  return first && sameId(first.card_id, wanted.card_id) ? first : undefined;
}

/** The last four digits of a card's serial number, as the agent finds them on the voucher. */
export const serialEnd = (card: ResumeCard) => String(card.serial_number).slice(-4);

/** The questions a set of left sales asks, in order, and what follows them. */
function askingOf(pending: PendingSales, language: LanguageCode | undefined, answered: () => void): Asking {
  const steps: Step[] = [];
  if (pending.unverified.length > 0) steps.push({ kind: 'job', cards: pending.unverified });
  pending.unsure.forEach((card) => steps.push({ kind: 'card', card }));
  const paperOut = pending.paperOut;
  return {
    steps,
    toPrint: [...pending.cards],
    message: (count) =>
      paperOut
        ? extraText(language, 'paper_out', { missing: count, total: Math.max(count, paperOut.total) })
        : extraText(language, 'resume_offer', { count }),
    answered,
  };
}

/** The next step of `asking`: its first question, else the offer, else nothing left. */
function next(asking: Asking): Asking | undefined {
  if (asking.steps.length > 0) return asking;
  if (asking.toPrint.length > 0 && asking.steps.length === 0) {
    return {
      ...asking,
      steps: [{ kind: 'offer', message: asking.message(asking.toPrint.length), cards: asking.toPrint }],
    };
  }
  asking.answered();
  return undefined;
}

export function useSaleResume({ shell, language, track }: Deps) {
  const board = usePrintJobBoard();
  const printingPort = usePrinting();
  const [asking, setAsking] = useState<Asking | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const printing = useRef(false);
  const open = useRef(false);
  // Asked again once the questions on screen are answered: a job ended meanwhile.
  const askAgain = useRef(false);
  // The agent's Yes answers, stored in turn; the records go only after them.
  const answers = useRef<Promise<unknown>>(Promise.resolve());

  const show = useCallback((next: Asking | undefined) => {
    open.current = next !== undefined;
    setAsking(next);
  }, []);

  const offerResume = useCallback(
    (message: string, cards: ResumeCard[], answered: () => void = () => undefined) => {
      if (cards.length === 0) return;
      show({ steps: [{ kind: 'offer', message, cards }], toPrint: cards, message: () => message, answered });
    },
    [show],
  );

  /** The agent's own sales that a job left: asked once each time. */
  const offerPending = useCallback(async () => {
    if (open.current) {
      askAgain.current = true;
      return;
    }
    const pending = await printingPort.pendingSales(shell);
    if (!pending || open.current) return;
    const forget = () => {
      const sales = pending.sales;
      void answers.current.then(() => printingPort.forgetSales(sales)).catch(() => undefined);
    };
    const first = next(askingOf(pending, language(), forget));
    // Every card printed and only the end was not recorded: nothing to ask.
    if (first) show(first);
  }, [language, printingPort, shell, show]);

  useEffect(
    () => board.onLeftForAgent(() => void offerPending().catch(() => undefined)),
    [board, offerPending],
  );

  /** The current question answered: on to the next, or the offer, or done. */
  const advance = useCallback(
    (change: (current: Asking) => Asking) => {
      if (!asking) return;
      const after = next(change({ ...asking, steps: asking.steps.slice(1) }));
      show(after);
      if (!after && askAgain.current) {
        askAgain.current = false;
        void offerPending().catch(() => undefined);
      }
    },
    [asking, offerPending, show],
  );

  const onPaper = useCallback(
    (cards: ResumeCard[]) => {
      if (cards.length === 0) return;
      answers.current = answers.current
        .then(() => printingPort.cardsOnPaper(cards, shell))
        .catch(() => undefined);
    },
    [printingPort, shell],
  );

  const step = asking?.steps[0];

  /** Yes: the card (or every card of the job) is on paper. */
  const yes = useCallback(() => {
    if (step?.kind === 'card') onPaper([step.card]);
    else if (step?.kind === 'job') onPaper(step.cards);
    advance((current) => current);
  }, [advance, onPaper, step]);

  /** No: this card prints again; for the job, the agent marks which. */
  const no = useCallback(() => {
    if (step?.kind === 'card') {
      const card = step.card;
      advance((current) => ({ ...current, toPrint: [...current.toPrint, card] }));
    } else if (step?.kind === 'job') {
      const cards = step.cards;
      advance((current) => ({ ...current, steps: [{ kind: 'pick', cards, missing: [] }, ...current.steps] }));
    }
  }, [advance, step]);

  const toggle = useCallback(
    (card: ResumeCard) => {
      if (!asking || step?.kind !== 'pick') return;
      const key = idKey(card.card_id);
      const missing = step.missing.includes(key)
        ? step.missing.filter((k) => k !== key)
        : [...step.missing, key];
      show({ ...asking, steps: [{ ...step, missing }, ...asking.steps.slice(1)] });
    },
    [asking, show, step],
  );

  /** The marked cards print again; the rest came out whole. */
  const picked = useCallback(() => {
    if (step?.kind !== 'pick') return;
    const missing = new IdSet(step.missing);
    const again = step.cards.filter((card) => missing.has(idKey(card.card_id)));
    onPaper(step.cards.filter((card) => !missing.has(idKey(card.card_id))));
    advance((current) => ({ ...current, toPrint: [...current.toPrint, ...again] }));
  }, [advance, onPaper, step]);

  const later = useCallback(() => {
    // The cards wait in the history, Not Printed; the answers given so far stand.
    asking?.answered();
    show(undefined);
    if (askAgain.current) {
      askAgain.current = false;
      void offerPending().catch(() => undefined);
    }
  }, [asking, offerPending, show]);

  const print = useCallback(async () => {
    if (!asking || step?.kind !== 'offer' || printing.current) return;
    printing.current = true;
    setBusy(true);
    const profile = shell.getProfile();
    const gps = shell.getGps();
    const wanted = step.cards;
    const results = await Promise.all(
      wanted.map((card) => get_card_detail(cardDetailBody(card.serial_number, profile, gps))),
    );
    const fetched: VoucherCard[] = [];
    let missing = 0;
    results.forEach((result, i) => {
      const card = cardOf(result, wanted[i]);
      if (!card) missing += 1;
      // The service was told it printed: it is not printed again.
      else if (String(card.user_card_status) !== '1') fetched.push(card);
    });
    printing.current = false;
    setBusy(false);
    show(undefined);
    // The new job keeps a record of its own from its hand-over; only then does the old one go.
    // Its cards are the agent's the offer was made to, whoever signed in during the fetch.
    const job =
      fetched.length > 0
        ? (async () => printingPort.printCard(fetched, shell, { sale: true, soldTo: profile }))()
        : Promise.resolve<PrintOutcome>({ total: 0, printed: 0, printedIds: [] });
    asking.answered();
    // Cards that could not be fetched count among those that did not print.
    track(
      fetched,
      job.then((outcome) =>
        outcome && missing > 0 ? { ...outcome, total: outcome.total + missing } : outcome,
      ),
    );
    if (askAgain.current) {
      askAgain.current = false;
      void offerPending().catch(() => undefined);
    }
  }, [asking, offerPending, printingPort, shell, show, step, track]);

  return { step, busy, offerResume, offerPending, print, later, yes, no, toggle, picked };
}
