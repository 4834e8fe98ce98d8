// A card as the service gives it in a sale's answer or a card's detail, read once where the
// answer is read: the members the app prints or sends back are a text or a number, exactly as
// received (an id sent back as a number stays one); any other member is kept untouched.
import { cardIdOf, isRecord, type CardId } from '../lib/values';

/** What a voucher shows of a member: a text or a number, as received. */
export type Printable = string | number;

export type { CardId };

export type VoucherCard = {
  card_id?: CardId;
  card_amount?: Printable;
  card_number?: Printable;
  serial_number?: Printable;
  card_date?: Printable;
  user_card_status?: Printable;
  [member: string]: unknown;
};

/**
 * An answer's cards, in its order. `null` stands for an entry that is no card: it has nothing
 * to print and counts as a card that did not print.
 */
export type VoucherCards = (VoucherCard | null)[];

const READ = [
  'card_id',
  'card_amount',
  'card_number',
  'serial_number',
  'card_date',
  'user_card_status',
] as const;

/** One card: a member the app reads that is neither a text nor a number is left out. */
function readVoucherCard(received: Record<string, unknown>): VoucherCard {
  const card: VoucherCard = { ...received };
  for (const name of READ) {
    // A printed member is read by the rule of an id: a text, or a finite number.
    const value = cardIdOf(received[name]);
    if (value === undefined) delete card[name];
    else card[name] = value;
  }
  return card;
}

/** The answer's list of cards, each entry read; undefined when it is no list. */
export function readVoucherCards(list: unknown): VoucherCards | undefined {
  return Array.isArray(list)
    ? list.map((card: unknown) => (isRecord(card) ? readVoucherCard(card) : null))
    : undefined;
}
