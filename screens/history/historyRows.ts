// The sales history's data: how a page of the service's answer merges with the rows loaded so
// far and with the cards this phone printed but has not confirmed yet, and how a row and the
// summary read. No React here, so that the rules can be tested (and timed) on their own.
import { isTrueLike, member } from '../../api/envelope';
import { IdSet, isRecord, shown } from '../../lib/values';
import { currencyFormat, toAmount } from '../../components/currencyFormat';
import { text, type LocalizationTable } from '../../localization';

/** One sale as the service lists it; every member as received. */
export type HistoryRow = {
  card_id?: unknown;
  card_issued_date?: unknown;
  card_amount?: unknown;
  card_serial_number?: unknown;
  user_card_status?: unknown;
  user_card_count?: unknown;
  user_card_batch_number?: unknown;
  user_card_phone?: unknown;
  [member: string]: unknown;
};

/** The totals block of a history answer (its `card`). */
export type SalesSummary = { info?: unknown; week_history?: unknown; today_history?: unknown };

/** -1 every sale, 0 the cards not printed, 4 the USSD refills. */
export type HistoryFilter = -1 | 0 | 4;

export type HistoryTexts = Partial<LocalizationTable['CardHistoryScreen']>;
export type OtherTexts = Partial<LocalizationTable['Others']>;

const hasId = (row: HistoryRow) => row.card_id !== undefined && row.card_id !== null;

// ---- a page of the answer

/** What a history answer adds: the rows of the page asked for, the two lists, summary, last page. */
export type HistoryPage = {
  results: HistoryRow[];
  not_printed: HistoryRow[];
  refilled: HistoryRow[];
  card: SalesSummary | undefined;
  lastPage: number;
};

// A row that is no record has nothing to show or tap.
const rowsOf = (list: unknown[]): HistoryRow[] => list.filter(isRecord);

/**
 * The members a success answer must have. Undefined when `data`, its lists `results` and
 * `not_printed` or its `config` are missing: the caller treats that as a transport failure.
 */
export function readHistoryPage(body: unknown): HistoryPage | undefined {
  const data = member(body, 'data');
  const results = member(data, 'results');
  const not_printed = member(data, 'not_printed');
  const config = member(data, 'config');
  if (!Array.isArray(results) || !Array.isArray(not_printed) || !isRecord(config)) return undefined;
  const refilled = member(data, 'refilled');
  const card = member(body, 'card');
  const last = toAmount(config.last_page);
  return {
    results: rowsOf(results),
    not_printed: rowsOf(not_printed),
    refilled: Array.isArray(refilled) ? rowsOf(refilled) : [],
    card: isRecord(card) ? card : undefined,
    // A last page that is no number asks for no further page.
    lastPage: Number.isFinite(last) ? last : 0,
  };
}

export type HistoryLists = {
  data: HistoryRow[];
  not_printed: HistoryRow[];
  refilled: HistoryRow[];
  user_card: SalesSummary | undefined;
  lastPage: number;
};

/**
 * The lists after the answer for page `p`. Cards among the pending ids show as printed and
 * are left out of the not-printed list; a later page is appended to `data`, while the
 * not-printed list comes from page 0 only; the USSD list, the summary and the last page come
 * from this answer. Work is in proportion to the answer, not to the rows loaded before it.
 */
export function mergeHistoryPage(
  before: HistoryLists,
  answer: HistoryPage,
  p: number,
  pending: IdSet,
): HistoryLists {
  const results = answer.results.map((row) =>
    pending.has(row.card_id) ? { ...row, user_card_status: '1' } : row,
  );
  return {
    data: p === 0 ? results : before.data.concat(results),
    not_printed: p === 0 ? answer.not_printed.filter((row) => !pending.has(row.card_id)) : before.not_printed,
    refilled: answer.refilled,
    user_card: answer.card,
    lastPage: answer.lastPage,
  };
}

export function listFor(
  filter: HistoryFilter,
  lists: Pick<HistoryLists, 'data' | 'not_printed' | 'refilled'>,
) {
  if (filter === 0) return lists.not_printed;
  if (filter === 4) return lists.refilled;
  return lists.data;
}

/**
 * After a reprint: the tapped row shows printed with the count the card detail reports; every
 * other row of the same card shows printed. Rows that don't change keep their identity, so
 * only the changed ones are drawn again.
 */
export function markPrinted(list: HistoryRow[], tapped: HistoryRow, count: unknown): HistoryRow[] {
  const card = hasId(tapped) ? new IdSet([tapped.card_id]) : undefined;
  const sameCard = (row: HistoryRow) => card?.has(row.card_id) === true;
  let changed = false;
  const next = list.map((row) => {
    if (row === tapped) {
      changed = true;
      return { ...row, user_card_status: '1', user_card_count: count };
    }
    if (sameCard(row) && row.user_card_status !== '1') {
      changed = true;
      return { ...row, user_card_status: '1' };
    }
    return row;
  });
  return changed ? next : list;
}

// ---- a row as the agent reads it

export const statusOf = (row: HistoryRow) => shown(row.user_card_status);

/** "(x2)" when the count read as a number is above 1, else nothing. */
export function countMark(count: unknown): string {
  return toAmount(count) > 1 ? `(x${shown(count)})` : '';
}

/** The first 14 characters of the serial number in groups of 3, 3, 4 and 4. */
export function serialGroups(serial: unknown): string {
  const s = shown(serial);
  return [s.slice(0, 3), s.slice(3, 6), s.slice(6, 10), s.slice(10, 14)].join(' ');
}

export const issuedDate = (row: HistoryRow) => shown(row.card_issued_date).slice(0, 16);

export function rowHeading(row: HistoryRow, texts: HistoryTexts): string {
  return `${currencyFormat(row.card_amount)} ${text(texts.etb)} (${shown(row.user_card_batch_number)})`;
}

// ---- the summary

/** A week or today column: "3 * 50", a line break, "150Birr"; "0" when nothing was sold. */
export function salesColumn(total: unknown, amount: unknown, birr: unknown, etb: string): string {
  if (!isTrueLike(total)) return '0';
  const birrPart = isTrueLike(birr) ? `${currencyFormat(birr)}${etb}` : '';
  return `${shown(total)} * ${shown(amount)}\n${birrPart}`;
}

export type SummaryLine = { amount: string; week: string; today: string };

export function summaryLines(summary: SalesSummary, texts: HistoryTexts): SummaryLine[] {
  const etb = text(texts.etb);
  const info = Array.isArray(summary.info) ? summary.info : [];
  return info.map((entry) => {
    const e = isRecord(entry) ? entry : {};
    return {
      amount: currencyFormat(e.amount_week),
      week: salesColumn(e.total_week, e.amount_week, e.birr_week, etb),
      today: salesColumn(e.total_today, e.amount_week, e.birr_today, etb),
    };
  });
}

/** The totals line's two amounts; a block that is missing leaves its column empty. */
export function summaryTotals(summary: SalesSummary, texts: HistoryTexts): { week: string; today: string } {
  const etb = text(texts.etb);
  const total = (block: unknown, name: string) => {
    if (!isRecord(block)) return '';
    const value = block[name];
    return `${isTrueLike(value) ? currencyFormat(value) : '0'}${etb}`;
  };
  return {
    week: total(summary.week_history, 'birr_week'),
    today: total(summary.today_history, 'birr_today'),
  };
}

// ---- the confirm dialog

/** 0 print, 2 SMS, 4 USSD, -1 a notice with only Cancel. */
export type DialogKind = 0 | 2 | 4 | -1;

/** What a tap on a row asks; undefined for a status that offers nothing. */
export function rowQuestion(
  row: HistoryRow,
  printerConnected: boolean,
  others: OtherTexts,
): { kind: DialogKind; message: string } | undefined {
  const amount = shown(row.card_amount);
  const phone = shown(row.user_card_phone);
  switch (statusOf(row)) {
    case '0':
    case '1':
      if (!printerConnected) return { kind: -1, message: text(others.connect_printer) };
      return {
        kind: 0,
        message: `${text(others.print_text1)}${shown(row.card_serial_number)}${text(others.print_text2)}`,
      };
    case '2':
    case '3':
      return {
        kind: 2,
        message: `${text(others.send_text1)}${amount}${text(others.send_text2)}${phone}${text(others.send_text3)}`,
      };
    case '4':
      return {
        kind: 4,
        message: `${text(others.refill_text1)}${amount}${text(others.refill_text2)}${phone}${text(others.refill_text3)}`,
      };
    default:
      return undefined;
  }
}

export function dialogTitle(kind: DialogKind, others: OtherTexts): string {
  if (kind === 0) return text(others.print_title);
  if (kind === 2) return text(others.send_title);
  if (kind === 4) return text(others.refill_title);
  return '';
}

/** The USSD string that loads the card's PIN onto the customer's number. */
export function ussdOf(card: Record<string, unknown>): string {
  return `*805*${shown(card.card_card_number)}*${shown(card.user_card_phone)}#`;
}
