/*
 * Pins down the pure rules behind the sales history: how an answer is read, how its pages merge,
 * how rows and the summary read, what a tap asks, and what a reprint changes. Two small builders
 * make rows and whole answers in the service's shape, and readHistoryPage turns those answers into
 * the pages the merge cases use. The merged lists are built once, each from the one before, and
 * shared by several tests, so these hold only while merging leaves its inputs unchanged. The
 * expected texts come from the real localization tables, so a change of wording there shows up
 * here too.
 */
import tables from '../../localization';
import {
  countMark,
  markPrinted,
  mergeHistoryPage,
  readHistoryPage,
  rowQuestion,
  salesColumn,
  serialGroups,
  summaryLines,
  summaryTotals,
  type HistoryLists,
  type HistoryRow,
} from './historyRows';
import { IdSet } from '../../lib/values';

/**
 * `more` is spread last, so it can override any default. The serial number follows the id: card 1
 * gets SER1, which the print questions below quote.
 */
const row = (card_id: unknown, user_card_status: string, more: HistoryRow = {}): HistoryRow => ({
  card_id,
  user_card_status,
  card_amount: '50',
  card_serial_number: `SER${String(card_id)}`,
  ...more,
});

/**
 * `last` feeds both last_page and birr_week. An omitted refilled stays undefined, unlike
 * not_printed, because a page without refilled is valid and one without not_printed is not.
 */
const answer = (
  members: { results: HistoryRow[]; not_printed?: HistoryRow[]; refilled?: HistoryRow[] },
  last = 3,
) => ({
  success: true,
  data: {
    results: members.results,
    not_printed: members.not_printed ?? [],
    refilled: members.refilled,
    config: { last_page: last, total_rows: 9, per_page: 3 },
  },
  card: { info: [], week_history: { birr_week: last }, today_history: { birr_today: 0 } },
});

const EMPTY: HistoryLists = { data: [], not_printed: [], refilled: [], user_card: undefined, lastPage: 1 };

/**
 * Writes a row as id:status, so one list of strings checks order and status together: "2:1" is
 * card 2 shown as printed.
 */
const ids = (rows: HistoryRow[]) => rows.map((r) => `${String(r.card_id)}:${String(r.user_card_status)}`);

describe('merging a history page', () => {
  // Pending ids 2 and 5: printed on this phone, not yet confirmed.
  const pending = new IdSet([2, 5]);
  // Card 2 is pending and stands in both lists: in results its status turns from 0 to 1, in
  // not_printed it is dropped. Card 3 is already printed and passes through as it is.
  const page0 = readHistoryPage(
    answer(
      {
        results: [row(1, '0'), row(2, '0'), row(3, '1')],
        not_printed: [row(1, '0'), row(2, '0')],
        refilled: [row(4, '4')],
      },
      2,
    ),
  )!;
  // Card 6 is not pending, yet it must not reach the merged not-printed list, which a later page
  // leaves alone. The empty refilled does replace card 4 from page 0.
  const page1 = readHistoryPage(
    answer({ results: [row(5, '0'), row(6, '0')], not_printed: [row(5, '0'), row(6, '0')], refilled: [] }, 2),
  )!;
  const page0Again = readHistoryPage(answer({ results: [row(7, '0')], not_printed: [row(7, '0')] }, 0))!;

  // These run in the describe body rather than in a hook, because test.each reads its table while
  // the tests are being collected, before any hook has run.
  const afterPage0 = mergeHistoryPage(EMPTY, page0, 0, pending);
  const afterPage1 = mergeHistoryPage(afterPage0, page1, 1, pending);
  const afterAgain = mergeHistoryPage(afterPage1, page0Again, 0, pending);

  test.each<[string, HistoryLists, Record<'data' | 'not_printed' | 'refilled', string[]>, number]>([
    [
      'page 0: pending ids show printed and leave the not-printed list',
      afterPage0,
      { data: ['1:0', '2:1', '3:1'], not_printed: ['1:0'], refilled: ['4:4'] },
      2,
    ],
    [
      'a later page is appended; the not-printed list stays that of page 0; USSD from the latest',
      afterPage1,
      { data: ['1:0', '2:1', '3:1', '5:1', '6:0'], not_printed: ['1:0'], refilled: [] },
      2,
    ],
    [
      'page 0 again replaces everything',
      afterAgain,
      { data: ['7:0'], not_printed: ['7:0'], refilled: [] },
      0,
    ],
  ])('%s', (_name, lists, expected, lastPage) => {
    expect({
      data: ids(lists.data),
      not_printed: ids(lists.not_printed),
      refilled: ids(lists.refilled),
    }).toEqual(expected);
    expect(lists.lastPage).toBe(lastPage);
  });

  test('the summary is that of the latest answer', () => {
    expect(afterPage0.user_card).toEqual(page0.card);
    expect(afterPage1.user_card).toEqual(page1.card);
  });
});

describe('reading a history answer', () => {
  const ok = answer({ results: [row(1, '0')] });
  test.each<[string, unknown]>([
    ['no data', { success: true }],
    ['no results', { success: true, data: { ...ok.data, results: undefined } }],
    ['results not a list', { success: true, data: { ...ok.data, results: {} } }],
    ['no not_printed', { success: true, data: { ...ok.data, not_printed: undefined } }],
    ['no config', { success: true, data: { ...ok.data, config: undefined } }],
    ['an answer that is a list', [ok]],
  ])('%s counts as a transport failure', (_name, body) => {
    // The model takes undefined as no answer: it keeps the rows it has, and a page after the first
    // is noted to be asked for again.
    expect(readHistoryPage(body)).toBeUndefined();
  });

  test('an absent refilled is an empty list, an absent card no summary, rows that are no records dropped', () => {
    const page = readHistoryPage({
      data: { results: [row(1, '0'), 'junk', null], not_printed: [], config: { last_page: '4' } },
    });
    // toEqual treats an undefined member like an absent one, so the `card` entry only shows that
    // no summary is expected. The last page arrives as the text '4' and comes out as a number.
    expect(page).toEqual({
      results: [row(1, '0')],
      not_printed: [],
      refilled: [],
      card: undefined,
      lastPage: 4,
    });
  });

  test('a last page that is no number asks for no further page', () => {
    // With 0 the model's test page < lastPage fails even on page 0, so scrolling to the end loads
    // nothing more.
    expect(
      readHistoryPage({ data: { results: [], not_printed: [], config: { last_page: 'many' } } })?.lastPage,
    ).toBe(0);
  });
});

describe('the summary card', () => {
  const english = tables.english.CardHistoryScreen;
  const amharic = tables.amharic.CardHistoryScreen;

  test.each<[string, unknown, unknown, unknown, string]>([
    ['3 cards of 50 this week', 3, 50, 150, '3 * 50\n150Birr'],
    ['counts and amounts as texts', '2', '1000', '2000', '2 * 1000\n2,000Birr'],
    ['no cards: "0"', 0, 50, 0, '0'],
    ['no cards, as null', null, 50, 100, '0'],
    ['cards but no Birr: the line break stays', 1, 5, 0, '1 * 5\n'],
  ])('%s', (_name, total, amount, birr, shown) => {
    // The total is tested first, so a null total gives "0" even with 100 Birr beside it. Only the
    // Birr amount gets a thousands separator: 1000 stays as received while 2000 becomes 2,000.
    expect(salesColumn(total, amount, birr, 'Birr')).toBe(shown);
  });

  test('both columns show amount_week as the denomination; English etb has no blank, Amharic one', () => {
    const summary = {
      info: [{ amount_week: 50, total_week: 3, birr_week: 150, total_today: 1, birr_today: 50 }],
      week_history: { birr_week: 1500 },
      today_history: { birr_today: 0 },
    };
    expect(summaryLines(summary, english)).toEqual([
      { amount: '50', week: '3 * 50\n150Birr', today: '1 * 50\n50Birr' },
    ]);
    // A total of 0 still shows as "0Birr" here, whereas a line's column drops a zero Birr amount
    // along with its currency.
    expect(summaryTotals(summary, english)).toEqual({ week: '1,500Birr', today: '0Birr' });
    expect(summaryLines(summary, amharic)[0].week).toBe('3 * 50\n150 ብር');
    expect(summaryTotals(summary, amharic)).toEqual({ week: '1,500 ብር', today: '0 ብር' });
  });

  test('a missing info, week_history or today_history leaves its part out', () => {
    // A missing block gives an empty text without the currency, which sets it apart from a block
    // whose total is 0.
    expect(summaryLines({}, english)).toEqual([]);
    expect(summaryTotals({ week_history: { birr_week: 10 } }, english)).toEqual({
      week: '10Birr',
      today: '',
    });
  });
});

describe('a row', () => {
  test.each<[unknown, string]>([
    [1, ''],
    ['1', ''],
    [2, '(x2)'],
    ['3', '(x3)'],
    [undefined, ''],
    ['many', ''],
  ])('count %p shows the mark %p', (count, mark) => {
    expect(countMark(count)).toBe(mark);
  });

  test.each<[unknown, string]>([
    ['12345678901234', '123 456 7890 1234'],
    ['1234567890123456', '123 456 7890 1234'],
    ['12345', '123 45  '],
    [undefined, '   '],
  ])('serial %p reads %p', (serial, grouped) => {
    // Slices past the end are empty but are still joined, so '12345' gives "123", "45" and two
    // empty groups, hence the two trailing blanks. Characters after the 14th are left out.
    expect(serialGroups(serial)).toBe(grouped);
  });
});

describe('the question a tap asks', () => {
  const english = tables.english.Others;
  const sms = row(9, '2', { card_amount: '50', user_card_phone: '0911223344' });

  test.each<[string, HistoryRow, boolean, ReturnType<typeof rowQuestion>]>([
    [
      'not printed, printer on',
      row(1, '0'),
      true,
      { kind: 0, message: 'Do you want to print serial number: SER1 ?' },
    ],
    [
      'printed, printer on',
      row(1, '1'),
      true,
      { kind: 0, message: 'Do you want to print serial number: SER1 ?' },
    ],
    [
      'printed, no printer',
      row(1, '1'),
      false,
      { kind: -1, message: 'Please connect to the printer and try again.!' },
    ],
    ['SMS not sent', sms, false, { kind: 2, message: 'Do you want to send 50 birr again to 0911223344?' }],
    [
      'USSD, amounts unformatted',
      row(4, '4', { card_amount: '1000', user_card_phone: '0922' }),
      false,
      { kind: 4, message: 'Do you want to refill 1000 birr again to 0922?' },
    ],
    ['an unknown status', row(5, '7'), true, undefined],
  ])('%s', (_name, r, printer, question) => {
    // The printer flag matters for statuses 0 and 1 only; SMS and USSD rows get their question
    // without a printer. On undefined the model opens no dialog.
    expect(rowQuestion(r, printer, english)).toEqual(question);
  });

  test('in Somali the SMS question is the amount followed directly by the number', () => {
    // Status 3 takes the same branch as 2, so the result is the amount 50 followed by the phone
    // number, with the printer flag playing no part.
    expect(rowQuestion({ ...sms, user_card_status: '3' }, true, tables.somali.Others)).toEqual({
      kind: 2,
      message: '500911223344',
    });
  });
});

describe('marking a reprinted card', () => {
  test('the tapped row takes the new count; other rows of the card only the status; the rest stay as they were', () => {
    // The tapped row and its twin have equal content but are separate objects. The tapped one is
    // found by identity, so it alone takes the count 2, while the twin keeps 1.
    const tapped = row(1, '0', { user_card_count: 1 });
    const twin = row(1, '0', { user_card_count: 1 });
    const other = row(2, '0');
    const list = [tapped, other, twin];
    const next = markPrinted(list, tapped, 2);
    expect(next[0]).toMatchObject({ card_id: 1, user_card_status: '1', user_card_count: 2 });
    expect(next[2]).toMatchObject({ card_id: 1, user_card_status: '1', user_card_count: 1 });
    // toBe checks identity: an unchanged row must stay the same object, or it would be drawn again
    // for nothing.
    expect(next[1]).toBe(other);
    expect(markPrinted([other], tapped, 2)).toEqual([other]);
  });

  test('a tapped row without an id marks only itself', () => {
    const tapped = row(undefined, '0');
    const other = row(undefined, '0');
    // Without an id on the tapped row no id set is built, so two rows that both lack an id are not
    // taken for the same card.
    expect(markPrinted([tapped, other], tapped, 3)[1]).toBe(other);
  });
});
