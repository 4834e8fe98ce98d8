// Finding a sale whose answer never came: which cards of the history's first page were issued
// after the tap, by the service's own marks (the batch number and the issue time it writes),
// and not by the phone's clock. A mark of page 0 is taken before the sale goes; a card counts
// when the mark did not hold it, its batch or anything issued later, and this phone never got it
// in an answer.
import { toAmount } from '../../components/currencyFormat';
import { IdSet, idKey, shown } from '../../lib/values';
import type { LanguageCode } from '../../localization';
import { extraText } from '../../localization/extra';
import type { HistoryPage, HistoryRow } from '../history/historyRows';

/** Page 0 as this phone saw it before a sale: its cards, their batches, the newest issue time. */
export type SaleMark = { ids: unknown[]; batches: string[]; newest: string | undefined };

/** What the lost request asked for. */
export type AskedSale =
  { kind: 'batch'; amount: string; count: number } | { kind: 'refill'; amount: string; phone: string };

// "2026-12-23 12:00:05": as written it sorts as it was issued. Any other form is not compared.
const ISSUE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2})?/;

const issueTime = (row: HistoryRow): string | undefined => {
  const at = typeof row.card_issued_date === 'string' ? ISSUE_TIME.exec(row.card_issued_date) : null;
  return at ? at[0].replace('T', ' ') : undefined;
};

/** A batch's name as text; a card with none makes a batch of its own issue time. */
const batchOf = (row: HistoryRow): string => {
  const batch = row.user_card_batch_number;
  if (typeof batch === 'string' || typeof batch === 'number') return `b${String(batch)}`;
  return `t${issueTime(row) ?? shown(row.card_id)}`;
};

const everyRow = (page: HistoryPage): HistoryRow[] => [
  ...page.results,
  ...page.not_printed,
  ...page.refilled,
];

export function saleMark(page: HistoryPage): SaleMark {
  const rows = everyRow(page);
  const times = rows.map(issueTime).filter((t): t is string => t !== undefined);
  return {
    ids: rows.map((row) => row.card_id),
    batches: [...new Set(rows.map(batchOf))],
    newest: times.length > 0 ? times.reduce((a, b) => (b > a ? b : a)) : undefined,
  };
}

/** The sales found, newest first: each one the cards of one batch, as many as were asked for. */
export type SaleSearch = { found: HistoryRow[][]; complete: boolean };

/**
 * The sales on page 0 that may be the one asked for. `complete`: the page reaches back to what
 * the mark held (or holds the whole history), so a sale made after the tap would be on it.
 */
export function searchSale(page: HistoryPage, mark: SaleMark, asked: AskedSale, known: IdSet): SaleSearch {
  const before = new IdSet(mark.ids);
  const oldBatches = new Set(mark.batches);
  const amount = toAmount(asked.amount);
  const rows =
    asked.kind === 'batch' ? [...page.not_printed, ...page.results] : [...page.refilled, ...page.results];
  // A card may be on both lists.
  const seen = new Set<string>();
  const batches = new Map<string, HistoryRow[]>();
  for (const row of rows) {
    if (seen.has(idKey(row.card_id))) continue;
    seen.add(idKey(row.card_id));
    if (before.has(row.card_id) || known.has(row.card_id)) continue;
    if (toAmount(row.card_amount) !== amount) continue;
    if (asked.kind === 'batch' ? shown(row.user_card_status) !== '0' : !isRefillTo(row, asked.phone))
      continue;
    const batch = batchOf(row);
    if (oldBatches.has(batch)) continue;
    const at = issueTime(row);
    if (at !== undefined && mark.newest !== undefined && at < mark.newest) continue;
    batches.set(batch, [...(batches.get(batch) ?? []), row]);
  }
  const wanted = asked.kind === 'batch' ? asked.count : 1;
  const found = [...batches.values()]
    .filter((cards) => cards.length === wanted)
    .sort((a, b) => (issueTime(b[0]) ?? '').localeCompare(issueTime(a[0]) ?? ''));
  const complete = page.lastPage === 0 || rows.some((row) => before.has(row.card_id));
  return { found, complete };
}

const isRefillTo = (row: HistoryRow, phone: string) =>
  shown(row.user_card_status) === '4' && shown(row.user_card_phone) === phone;

/** How the history names a sale: its amount and, in brackets, its batch. */
export const saleName = (cards: HistoryRow[]) =>
  `${shown(cards[0].card_amount)} (${shown(cards[0].user_card_batch_number)})`;

/** The question for what was found: one sale, or several that another phone may have made. */
export function foundMessage(
  found: HistoryRow[][],
  asked: AskedSale,
  language: LanguageCode | undefined,
): string {
  if (found.length > 1) {
    const values = {
      sales: found.length,
      amount: asked.amount,
      list: found.map(saleName).join(', '),
    };
    return asked.kind === 'batch'
      ? extraText(language, 'sales_found', { ...values, count: asked.count })
      : extraText(language, 'refills_found', { ...values, phone: asked.phone });
  }
  if (asked.kind === 'refill') return extraText(language, 'refill_found');
  return asked.count === 1
    ? extraText(language, 'sale_found_one', { amount: asked.amount })
    : extraText(language, 'sale_found', { count: asked.count, amount: asked.amount });
}
