/*
 * Checks how a lost sale is picked out of one history page and how the agent is then asked about
 * it, on plain data with no screen, service or clock. `saleMark` turns the rows from before the
 * tap into the mark, and `searchSale` compares a later page with it. Its two results are checked
 * apart: `found` holds the sales that fit, while `complete` says whether the page reaches far
 * enough to rule a sale out. The last table hands batches straight to `foundMessage`.
 */
import { IdSet } from '../../lib/values';
import type { HistoryPage, HistoryRow } from '../history/historyRows';
import { foundMessage, saleMark, searchSale, type AskedSale } from './saleSearch';

/**
 * `more` is spread last, so a case can override any default, such as the amount or the status.
 */
const card = (id: number, batch: number, at: string, more: HistoryRow = {}): HistoryRow => ({
  card_id: id,
  card_amount: '10',
  card_serial_number: `S${id}`,
  user_card_status: '0',
  user_card_batch_number: batch,
  card_issued_date: at,
  ...more,
});

/**
 * `lastPage` is 3 unless given, meaning older pages exist; such a page is complete only by
 * reaching back to the mark.
 */
const page = (rows: HistoryRow[], lastPage = 3): HistoryPage => ({
  results: rows,
  not_printed: rows.filter((r) => r.user_card_status === '0'),
  refilled: rows.filter((r) => r.user_card_status === '4'),
  card: undefined,
  lastPage,
});

// Before the tap: batch 7 at 12:00:00, the newest then.
const OLD = [card(1, 7, '2026-12-23 12:00:00'), card(2, 7, '2026-12-23 12:00:00')];
const MARK = saleMark(page(OLD));
const THREE_TENS: AskedSale = { kind: 'batch', amount: '10', count: 3 };
/**
 * Three cards with ids in a row, as many as `THREE_TENS` asks for. Passing `undefined` for `at`
 * keeps the default time, five seconds after the mark.
 */
const batchOf = (id: number, batch: number, at = '2026-12-23 12:00:05', more: HistoryRow = {}) => [
  card(id, batch, at, more),
  card(id + 1, batch, at, more),
  card(id + 2, batch, at, more),
];

describe('a sale looked for on page 0 after its answer was lost', () => {
  // Each row gives the new cards, the sale asked for, the ids already known, and the ids expected,
  // one inner list per sale.
  test.each<[string, HistoryRow[], AskedSale, unknown[], number[][]]>([
    ['a new batch of the amount and count asked', batchOf(10, 8), THREE_TENS, [], [[10, 11, 12]]],
    [
      'in the same second as the newest before, by its new batch',
      batchOf(10, 8, '2026-12-23 12:00:00'),
      THREE_TENS,
      [],
      [[10, 11, 12]],
    ],
    ['another amount', batchOf(10, 8, undefined, { card_amount: '25' }), THREE_TENS, [], []],
    ['another count: not the sale asked for', batchOf(10, 8).slice(0, 2), THREE_TENS, [], []],
    [
      'cards printed: not a lost sale',
      batchOf(10, 8, undefined, { user_card_status: '1' }),
      THREE_TENS,
      [],
      [],
    ],
    ['a batch the mark held', batchOf(10, 7), THREE_TENS, [], []],
    [
      'issued before the newest card the mark held',
      batchOf(10, 8, '2026-12-23 11:59:59'),
      THREE_TENS,
      [],
      [],
    ],
    ['cards this phone got in an answer', batchOf(10, 8), THREE_TENS, [10, 11, 12], []],
    [
      'two sales that fit, newest first',
      [...batchOf(20, 9, '2026-12-23 12:00:07'), ...batchOf(10, 8)],
      THREE_TENS,
      [],
      [
        [20, 21, 22],
        [10, 11, 12],
      ],
    ],
    [
      'a refill to the number typed',
      [card(10, 8, '2026-12-23 12:00:05', { user_card_status: '4', user_card_phone: '0912345678' })],
      { kind: 'refill', amount: '10', phone: '0912345678' },
      [],
      [[10]],
    ],
    [
      'a refill to another number',
      [card(10, 8, '2026-12-23 12:00:05', { user_card_status: '4', user_card_phone: '0912345679' })],
      { kind: 'refill', amount: '10', phone: '0912345678' },
      [],
      [],
    ],
  ])('%s', (_name, rows, asked, known, found) => {
    // The old rows follow the new ones, so the page reaches the mark and is complete even where
    // nothing fits.
    const search = searchSale(page([...rows, ...OLD]), MARK, asked, new IdSet(known));
    expect(search.found.map((sale) => sale.map((row) => row.card_id))).toEqual(found);
    expect(search.complete).toBe(true);
  });

  test('a page that does not reach back to the mark cannot say that no sale was made', () => {
    // Twenty newer cards of another amount push the marked ones off the page; the sale might be on
    // the next page.
    const crowded = Array.from({ length: 20 }, (_, i) =>
      card(100 + i, 50 + i, '2026-12-23 12:01:00', { card_amount: '5' }),
    );
    expect(searchSale(page(crowded), MARK, THREE_TENS, new IdSet())).toEqual({ found: [], complete: false });
    // The whole history on one page: complete whatever it holds.
    expect(searchSale(page(crowded, 0), MARK, THREE_TENS, new IdSet()).complete).toBe(true);
  });

  test('issue times in another form are not compared; the batch and the ids still decide', () => {
    // As plain text 'today' sorts before 'yesterday', so comparing these would drop the new batch
    // as issued before the mark.
    const mark = saleMark(page([card(1, 7, 'yesterday')]));
    const rows = batchOf(10, 8, 'today');
    expect(
      searchSale(page([...rows, card(1, 7, 'yesterday')]), mark, THREE_TENS, new IdSet()).found,
    ).toHaveLength(1);
  });
});

test.each<[string, number, AskedSale, string]>([
  ['three cards', 1, THREE_TENS, 'The sale went through: 3 cards of 10 Birr. Print them now?'],
  [
    'one card',
    1,
    { kind: 'batch', amount: '10', count: 1 },
    'The sale went through: 1 card of 10 Birr. Print it now?',
  ],
  [
    'a refill',
    1,
    { kind: 'refill', amount: '25', phone: '0912345678' },
    'The refill went through. Dial it now?',
  ],
  [
    'two sales',
    2,
    THREE_TENS,
    'Found 2 sales of 3 cards of 10 Birr since you tapped: 10 (9), 10 (8). Another phone of yours may have made the others. Choose the one this phone sold to print it, or Later.',
  ],
])('what the agent is asked: %s', (_name, sales, asked, message) => {
  // One sale means the newer batch, 9. Count and amount in the text come from the sale asked for,
  // not the rows: the one-card case also gets three rows, yet reads "1 card".
  const found = [batchOf(20, 9), batchOf(10, 8)].slice(0, sales);
  expect(foundMessage(found, asked, 'english')).toBe(message);
});
