// The offer to print the cards of a sale that did not print, and the printing of them: each
// card fetched again by its serial number (the card detail the history's reprint uses), then
// all of them printed as one job with its progress. Offered when a shell opens on a sale that
// was cut short; `offerResume` offers any other list with its own message.
import { useCallback, useRef, useState } from 'react';
import { cardDetailBody } from '../api/bodies';
import { get_card_detail } from '../api/client';
import { member, succeeded } from '../api/envelope';
import { readVoucherCards, type VoucherCard, type VoucherCards } from '../api/voucherCard';
import { sameId } from '../lib/values';
import { extraText } from '../localization/extra';
import type { LanguageCode } from '../localization';
import { printingPort, type PrintOutcome, type PrinterShell, type ResumeCard } from '../printer/printingPort';

type Offer = { message: string; cards: ResumeCard[]; answered(): void };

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

export function useSaleResume({ shell, language, track }: Deps) {
  const [offer, setOffer] = useState<Offer | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const printing = useRef(false);

  const offerResume = useCallback(
    (message: string, cards: ResumeCard[], answered: () => void = () => undefined) => {
      if (cards.length > 0) setOffer({ message, cards, answered });
    },
    [],
  );

  /** When the shell opens: the agent's own sales that were cut short, once. */
  const offerPending = useCallback(async () => {
    const pending = await printingPort.pendingSales(shell);
    if (!pending) return;
    const forget = () => void printingPort.forgetSales(pending.sales).catch(() => undefined);
    // Every card printed and only the end was not recorded: nothing to ask.
    if (pending.cards.length === 0) return forget();
    offerResume(
      extraText(language(), 'resume_offer', { count: pending.cards.length }),
      pending.cards,
      forget,
    );
  }, [language, offerResume, shell]);

  const later = useCallback(() => {
    // The cards wait in the history, Not Printed.
    offer?.answered();
    setOffer(undefined);
  }, [offer]);

  const print = useCallback(async () => {
    if (!offer || printing.current) return;
    printing.current = true;
    setBusy(true);
    const profile = shell.getProfile();
    const gps = shell.getGps();
    const results = await Promise.all(
      offer.cards.map((card) => get_card_detail(cardDetailBody(card.serial_number, profile, gps))),
    );
    const fetched: VoucherCard[] = [];
    let missing = 0;
    results.forEach((result, i) => {
      const card = cardOf(result, offer.cards[i]);
      if (!card) missing += 1;
      // The service was told it printed: it is not printed again.
      else if (String(card.user_card_status) !== '1') fetched.push(card);
    });
    printing.current = false;
    setBusy(false);
    setOffer(undefined);
    // The new job keeps a record of its own from its hand-over; only then does the old one go.
    // Its cards are the agent's the offer was made to, whoever signed in during the fetch.
    const job =
      fetched.length > 0
        ? (async () => printingPort.printCard(fetched, shell, { sale: true, soldTo: profile }))()
        : Promise.resolve<PrintOutcome>({ total: 0, printed: 0, printedIds: [] });
    offer.answered();
    // Cards that could not be fetched count among those that did not print.
    track(
      fetched,
      job.then((outcome) =>
        outcome && missing > 0 ? { ...outcome, total: outcome.total + missing } : outcome,
      ),
    );
  }, [offer, shell, track]);

  return { offer: offer?.message, busy, offerResume, offerPending, print, later };
}
