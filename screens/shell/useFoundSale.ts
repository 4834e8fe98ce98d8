// What the shell does with a sale found after its answer was lost: cards are offered as a sale
// cut short is (fetched again by serial, printed as one job, recorded as a sale); a refill is
// offered for dialling: its detail is fetched, as the history's redial does, and its PIN dialled
// to the number typed. Several sales that fit (another phone of the agent sold the same) are
// named, and the agent picks the one to print or dial: never more than one sale's cards. Asked
// once the alert that said the sale was in doubt has been read.
import { useCallback, useState } from 'react';
import { cardDetailBody } from '../../api/bodies';
import { get_card_detail } from '../../api/client';
import { member, messageOf, succeeded } from '../../api/envelope';
import { readVoucherCards } from '../../api/voucherCard';
import { cardIdOf, isRecord, isUsableSerial } from '../../lib/values';
import { text } from '../../localization';
import { alertsClosed, showAlert } from '../../platform/alert';
import { dialer } from '../../platform/dialer';
import type { PrinterShell, ResumeCard } from '../../printer/printingPort';
import { dialString, pinOf } from '../sale/cardSale';
import type { HistoryRow } from '../history/historyRows';
import type { FoundSale } from '../sale/lostSale';

type Deps = {
  shell: PrinterShell;
  /** The shell's offer to print cards that did not print. */
  offerResume(message: string, cards: ResumeCard[]): void;
};

const resumeCard = (row: HistoryRow): ResumeCard[] => {
  const serial = row.card_serial_number;
  const id = cardIdOf(row.card_id);
  return isUsableSerial(serial) && id !== undefined ? [{ card_id: id, serial_number: serial }] : [];
};

/** A refill to dial: its card as the history lists it, and the number typed. */
type DialOffer = { message: string; card: HistoryRow; phone: string };

export function useFoundSale({ shell, offerResume }: Deps) {
  const [choice, setChoice] = useState<FoundSale | undefined>(undefined);
  const [dialOffer, setDialOffer] = useState<DialOffer | undefined>(undefined);
  const [dialling, setDialling] = useState(false);

  /** Offers one sale: its cards to print, or its refill to dial. */
  const offerOne = useCallback(
    (found: FoundSale, sale: HistoryRow[]) => {
      if (found.asked.kind === 'batch') offerResume(found.single, sale.flatMap(resumeCard));
      else if (sale[0]) setDialOffer({ message: found.single, card: sale[0], phone: found.asked.phone });
    },
    [offerResume],
  );

  const offerFound = useCallback(
    (found: FoundSale) => {
      void alertsClosed().then(() => {
        if (found.sales.length > 1) setChoice(found);
        else if (found.sales[0]) offerOne(found, found.sales[0]);
      });
    },
    [offerOne],
  );

  const choose = useCallback(
    (at: number) => {
      const sale = choice?.sales[at];
      setChoice(undefined);
      if (choice && sale) offerOne(choice, sale);
    },
    [choice, offerOne],
  );

  const later = useCallback(() => {
    setChoice(undefined);
    setDialOffer(undefined);
  }, []);

  const dial = useCallback(async () => {
    const offer = dialOffer;
    if (!offer || dialling) return;
    setDialling(true);
    const result = await get_card_detail(
      cardDetailBody(offer.card.card_serial_number, shell.getProfile(), shell.getGps()),
    );
    setDialling(false);
    setDialOffer(undefined);
    const body = result.kind === 'answer' && isRecord(result.body) ? result.body : undefined;
    if (body && !succeeded(body)) return showAlert(messageOf(body));
    const card = readVoucherCards(member(body, 'cards'))?.[0];
    const pin = pinOf(card?.card_card_number);
    if (!pin) return showAlert(text(shell.getOthers().check_internet));
    dialer.dial(dialString(pin, offer.phone)).catch(() => undefined);
  }, [dialOffer, dialling, shell]);

  return {
    choice: choice && { message: choice.message, sales: choice.sales, kind: choice.asked.kind },
    dialOffer: dialOffer?.message,
    dialling,
    offerFound,
    choose,
    dial,
    later,
  };
}
