// A card as the service gives it in a sale's answer or a card's detail, read once where the
// answer is read: the members the app prints or sends back are a text or a number, exactly as
// received (an id sent back as a number stays one); any other member is kept untouched.
import { isRecord } from '../lib/values';

/** A card's id, sent back to the service exactly as it came. */
export type CardId = string | number;

/** What a voucher shows of a member: a text or a number, as received. */
export type Printable = string | number;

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

const printable = (value: unknown): Printable | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

/** An id as the service sent it; undefined for anything that can't be one (a card without it
 * prints, and has nothing to confirm). */
export const readCardId: (value: unknown) => CardId | undefined = printable;

const PRINTED = ['card_amount', 'card_number', 'serial_number', 'card_date', 'user_card_status'] as const;

/** One card: a member the app reads that is neither a text nor a number is left out. */
function readVoucherCard(received: Record<string, unknown>): VoucherCard {
  const card: VoucherCard = { ...received };
  for (const name of ['card_id', ...PRINTED] as const) {
    const value = printable(received[name]);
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
