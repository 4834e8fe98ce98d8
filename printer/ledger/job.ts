// What a print job reports to the ledger as its cards go and settle: the sale record (cards that
// may be on paper are asked about) and the printed-card queue (each id as its PIN is on paper).
import type { VoucherCards } from '../../api/voucherCard';
import { cardIdOf, type CardId } from '../../lib/values';
import { cardPrintConfirmed, type ConfirmDeps } from './confirm';
import { appendToCardQueue, storeCardQueue } from './queue';
import { rememberSale, type CardState, type SaleRecord } from './sales';
import type { Profile } from './signIns';

export type JobLedger = {
  /** The card at this place is about to go: resolves once storage holds that. */
  sending(place: number): Promise<boolean>;
  /** How the card at this place ended, when its PIN is not on paper. */
  settled(place: number, state: Exclude<CardState, 'printed'>): void;
  /** The printer says the PIN of the card at this place is on paper: its id, queued; none when it has none. */
  pinOnPaper(place: number): CardId | undefined;
  /**
   * The job has ended: resolves, once its printed ids are stored (or kept in memory when storage
   * fails) and a confirmation is started, whether the agent is to answer for some of its cards.
   */
  end(paperOut: boolean): Promise<boolean>;
};

/**
 * A job's cards in the ledger from hand-over on, under the sign-in they were issued to
 * (`owner`); `remember` keeps a sale record of them until the job ends.
 */
export function openJob(
  cards: VoucherCards,
  owner: Profile,
  remember: 'sale' | 'reprint' | undefined,
  confirmWith: ConfirmDeps,
): JobLedger {
  let record: SaleRecord | undefined;
  try {
    if (remember) record = rememberSale(cards, owner, remember);
  } catch {
    record = undefined; // the history still has the cards
  }
  // Read once, as the cards are handed over.
  const ids = cards.map((card) => cardIdOf(card?.card_id));
  const stored: Promise<boolean>[] = [];
  return {
    sending: (place) => record?.sending(place) ?? Promise.resolve(true),
    settled: (place, state) => record?.settled(place, state),
    pinOnPaper: (place) => {
      record?.settled(place, 'printed');
      // A card whose id is no card's prints, and has nothing to confirm.
      const id = ids[place];
      if (id !== undefined) stored.push(appendToCardQueue([id], owner));
      return id;
    },
    end: async (paperOut) => {
      const askAgent = record ? await record.end(paperOut) : false;
      // Also an empty job: a queue stored in another form is rewritten as an array.
      await Promise.all([...stored, storeCardQueue(owner)]);
      void cardPrintConfirmed(confirmWith);
      return askAgent;
    },
  };
}
