// What the shell does with a sale found after its answer was lost: cards are offered as a sale
// cut short is (fetched again by serial, printed as one job, recorded as a sale); a refill is
// offered for dialling: its detail is fetched, as the history's redial does, and its PIN dialled
// to the number typed.
// Asked once the alert that said the sale was in doubt has been read.
import { useCallback, useState } from 'react';
import { cardDetailBody } from '../api/bodies';
import { get_card_detail } from '../api/client';
import { member, messageOf, succeeded } from '../api/envelope';
import { readVoucherCards } from '../api/voucherCard';
import { isRecord } from '../lib/values';
import { text } from '../localization';
import { alertsClosed, showAlert } from '../platform/alert';
import { dialer } from '../platform/dialer';
import type { PrinterShell, ResumeCard } from '../printer/printingPort';
import { dialString, pinOf } from './cardSale';
import type { FoundSale } from './lostSale';

type Deps = {
  shell: PrinterShell;
  /** The shell's offer to print cards that did not print. */
  offerResume(message: string, cards: ResumeCard[]): void;
};

const resumeCard = (row: FoundSale['cards'][number]): ResumeCard[] => {
  const serial = row.card_serial_number;
  return typeof serial === 'string' || typeof serial === 'number'
    ? [{ card_id: row.card_id as ResumeCard['card_id'], serial_number: serial }]
    : [];
};

export function useFoundSale({ shell, offerResume }: Deps) {
  const [dialOffer, setDialOffer] = useState<FoundSale | undefined>(undefined);
  const [dialling, setDialling] = useState(false);

  const offerFound = useCallback(
    (found: FoundSale) => {
      void alertsClosed().then(() => {
        if (found.asked.kind === 'batch') offerResume(found.message, found.cards.flatMap(resumeCard));
        else setDialOffer(found);
      });
    },
    [offerResume],
  );

  const later = useCallback(() => setDialOffer(undefined), []);

  const dial = useCallback(async () => {
    const offer = dialOffer;
    if (!offer || dialling) return;
    setDialling(true);
    const result = await get_card_detail(
      cardDetailBody(offer.cards[0]?.card_serial_number, shell.getProfile(), shell.getGps()),
    );
    setDialling(false);
    setDialOffer(undefined);
    const body = result.kind === 'answer' && isRecord(result.body) ? result.body : undefined;
    if (body && !succeeded(body)) return showAlert(messageOf(body));
    const card = readVoucherCards(member(body, 'cards'))?.[0];
    const pin = pinOf(card?.card_card_number);
    if (!pin || offer.asked.kind !== 'refill') return showAlert(text(shell.getOthers().check_internet));
    dialer.dial(dialString(pin, offer.asked.phone)).catch(() => undefined);
  }, [dialOffer, dialling, shell]);

  return { dialOffer: dialOffer?.message, dialling, offerFound, dial, later };
}
