import { IdSet, isRecord, isUsableSerial, sameId, shown } from './values';

test.each([
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['text', false],
  [7, false],
  [undefined, false],
])('isRecord(%j) is %s', (value, expected) => {
  expect(isRecord(value)).toBe(expected);
});

test.each([
  [undefined, ''],
  [null, ''],
  ['', ''],
  [0, '0'],
  [false, 'false'],
  ['5.50', '5.50'],
  [{ a: 1 }, '{"a":1}'],
  [[1, '2'], '[1,"2"]'],
])('shown(%j) is %j', (value, text) => {
  expect(shown(value)).toBe(text);
});

test.each([
  ['the same number', 7, 7, true],
  ['a number and its digits', 7, '7', false],
  ['the same digits beyond 2^53', '9007199254740993', '9007199254740993', true],
  ['neighbours beyond 2^53', '9007199254740993', '9007199254740992', false],
  ['records with the same JSON', { id: 1 }, { id: 1 }, true],
  ['a record and its JSON text', { id: 1 }, '{"id":1}', false],
  ['lists with the same JSON', [1], [1], true],
  ['null and the text null', null, 'null', false],
])('%s: equal is %s', (_name, a, b, equal) => {
  expect(sameId(a, b)).toBe(equal);
  expect(new IdSet([a]).has(b)).toBe(equal);
});

test('a set of ids holds them by value and type: the text "2" is not the 2 it holds; records by content', () => {
  const set = new IdSet([2, { a: 1 }]);
  expect([set.has(2), set.has('2'), set.has({ a: 1 }), set.has({ a: 2 }), set.has(undefined)]).toEqual([
    true,
    false,
    true,
    false,
    false,
  ]);
});

test.each([
  ['10000000000002', true],
  [10000000000002, true],
  ['', false],
  [Number.NaN, false],
  [Number.POSITIVE_INFINITY, false],
  [null, false],
  [{ serial: 1 }, false],
])('isUsableSerial(%j) is %s', (value, expected) => {
  expect(isUsableSerial(value)).toBe(expected);
});
