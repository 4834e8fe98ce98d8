import { readVoucherCards } from './voucherCard';

test.each([
  ['no list', { card_id: 1 }, undefined],
  ['an empty list', [], []],
  [
    'cards as received, members untouched',
    [{ card_id: '9007199254740993', pin: 7 }],
    [{ card_id: '9007199254740993', pin: 7 }],
  ],
  [
    'members read as a text or a number; any other form left out, other members untouched',
    [
      {
        card_id: { n: 1 },
        card_number: ['123'],
        serial_number: 5254,
        card_amount: '50',
        card_date: null,
        extra: { a: 1 },
      },
    ],
    [{ serial_number: 5254, card_amount: '50', extra: { a: 1 } }],
  ],
  [
    'an id that is no finite number is none',
    [{ card_id: Number.NaN, card_number: '7' }],
    [{ card_number: '7' }],
  ],
  [
    'entries that are no card keep their place as null',
    [1, { card_id: 2 }, null, [3], 'x'],
    [null, { card_id: 2 }, null, null, null],
  ],
])('%s', (_name, list, cards) => {
  expect(readVoucherCards(list)).toEqual(cards);
});
