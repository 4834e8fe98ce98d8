import fc from 'fast-check';
import type { ApiResult } from '../../api/client';
import { batchOutcome, dialString, groupedPhone, maxPrintCount, refillOutcome } from './cardSale';

const answer = (body: unknown): ApiResult => ({ kind: 'answer', body });
const cards = [{ card_id: 1 }, { card_id: 2 }];

describe('batchOutcome', () => {
  test.each<[string, ApiResult, ReturnType<typeof batchOutcome>]>([
    ['success with cards', answer({ success: true, cards }), { kind: 'issued', cards }],
    ['success 1 with an empty list', answer({ success: 1, cards: [] }), { kind: 'issued', cards: [] }],
    [
      'failure without auth',
      answer({ success: false, message: 'Low balance' }),
      { kind: 'refused', message: 'Low balance', signOut: false },
    ],
    [
      'failure with auth true',
      answer({ success: false, message: 'No', auth: true }),
      { kind: 'refused', message: 'No', signOut: false },
    ],
    [
      'failure with auth null',
      answer({ success: false, message: 'Expired', auth: null }),
      { kind: 'refused', message: 'Expired', signOut: true },
    ],
    [
      'failure with auth false',
      answer({ success: 0, message: 'Expired', auth: false }),
      { kind: 'refused', message: 'Expired', signOut: true },
    ],
    [
      'failure with auth 0',
      answer({ success: '', message: 'x', auth: 0 }),
      { kind: 'refused', message: 'x', signOut: true },
    ],
    [
      'failure with auth ""',
      answer({ success: null, message: 'x', auth: '' }),
      { kind: 'refused', message: 'x', signOut: true },
    ],
    ['success without cards', answer({ success: true }), { kind: 'no-answer' }],
    ['success whose cards is no list', answer({ success: true, cards: { 0: {} } }), { kind: 'no-answer' }],
    ['a JSON list', answer([{ success: true, cards }]), { kind: 'no-answer' }],
    ['JSON null', answer(null), { kind: 'no-answer' }],
    ['transport failure', { kind: 'transport-failure' }, { kind: 'no-answer' }],
    [
      'no answer in time',
      { kind: 'transport-failure', timedOut: true },
      { kind: 'no-answer', timedOut: true },
    ],
  ])('%s', (_name, result, outcome) => {
    expect(batchOutcome(result)).toEqual(outcome);
  });
});

describe('refillOutcome', () => {
  test.each<[string, ApiResult, ReturnType<typeof refillOutcome>]>([
    [
      'success',
      answer({ success: true, card: { card_number: '1234567890123' } }),
      { kind: 'issued', pin: '1234567890123' },
    ],
    [
      'a PIN sent as a number',
      answer({ success: true, card: { card_number: 98765 } }),
      { kind: 'issued', pin: '98765' },
    ],
    // auth is not read here: even a false one is an ordinary refusal.
    [
      'failure with auth false',
      answer({ success: false, message: 'No stock', auth: false }),
      { kind: 'refused', message: 'No stock' },
    ],
    ['success without card', answer({ success: true, message: 'ok' }), { kind: 'no-answer' }],
    ['a card without PIN', answer({ success: true, card: { serial_number: 'S1' } }), { kind: 'no-answer' }],
    ['an empty PIN', answer({ success: true, card: { card_number: '' } }), { kind: 'no-answer' }],
    // Each of these would dial a code other than the refill.
    ['a PIN with "#"', answer({ success: true, card: { card_number: '12#*100#' } }), { kind: 'no-answer' }],
    ['a PIN with "*"', answer({ success: true, card: { card_number: '12*34' } }), { kind: 'no-answer' }],
    ['a PIN with a blank', answer({ success: true, card: { card_number: '12 34' } }), { kind: 'no-answer' }],
    ['a PIN as a fraction', answer({ success: true, card: { card_number: 12.5 } }), { kind: 'no-answer' }],
    ['transport failure', { kind: 'transport-failure' }, { kind: 'no-answer' }],
    [
      'no answer in time',
      { kind: 'transport-failure', timedOut: true },
      { kind: 'no-answer', timedOut: true },
    ],
  ])('%s', (_name, result, outcome) => {
    expect(refillOutcome(result)).toEqual(outcome);
  });
});

test('no JSON answer makes either outcome throw, and a failure always carries a text', () => {
  const envelope = fc.record(
    {
      success: fc.jsonValue(),
      message: fc.jsonValue(),
      auth: fc.jsonValue(),
      cards: fc.jsonValue(),
      card: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), envelope), (body) => {
      const batch = batchOutcome(answer(body));
      const refill = refillOutcome(answer(body));
      if (batch.kind === 'refused') expect(typeof batch.message).toBe('string');
      if (batch.kind === 'issued') expect(Array.isArray(batch.cards)).toBe(true);
      if (refill.kind === 'refused') expect(typeof refill.message).toBe('string');
      if (refill.kind === 'issued') expect(refill.pin).toMatch(/^[0-9]+$/);
    }),
    { numRuns: 500 },
  );
});

test('the dial string carries the PIN and the number as typed; the confirmation groups it 4-3-3', () => {
  expect(dialString('1234567890123', '0911223344')).toBe('*805*1234567890123*0911223344#');
  // No-break spaces: a long line (the Somali one) never breaks inside the number.
  expect(groupedPhone('0911223344')).toBe('0911\u00a0223\u00a0344');
});

describe('maxPrintCount', () => {
  test.each<[string, unknown, number]>([
    ['20', 20, 20],
    ['1', 1, 1],
    ['a decimal text', '5', 5],
    ['a fraction, rounded down', 4.7, 4],
    // No usable bound from the service: one card a batch.
    ['absent', undefined, 1],
    ['null', null, 1],
    ['0', 0, 1],
    ['negative', -3, 1],
    ['a fraction below 1', 0.5, 1],
    ['the empty text', '', 1],
    ['no number', 'many', 1],
    ['infinite', Infinity, 1],
  ])('%s', (_name, max_print_count, bound) => {
    expect(maxPrintCount({ max_print_count: max_print_count as number })).toBe(bound);
  });

  test('no profile at all', () => {
    expect(maxPrintCount(undefined)).toBe(1);
  });
});
