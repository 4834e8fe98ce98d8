/*
 * Checks in two tables what a phone field keeps of typed text and when the result counts as whole.
 */
import { isWholePhone, phoneInput } from './phoneField';

// '0911 22334' is ten characters with its blank, so it comes back uncut.
test.each([
  ['ten digits', '0911223344', '0911223344'],
  ['blanks around them, trimmed before the cut', ' 0911223344 ', '0911223344'],
  ['a tab and a line feed', '\t0911223344\n', '0911223344'],
  ['an eleventh character', '09112233445', '0911223344'],
  ['blanks inside stay', '0911 22334', '0911 22334'],
  ['only blanks', '   ', ''],
])('%s', (_name, typed, kept) => {
  expect(phoneInput(typed)).toBe(kept);
});

test.each([
  ['', false],
  ['091122334', false],
  ['0911223344', true],
])('a number of %p is whole: %p', (phone, whole) => {
  expect(isWholePhone(phone)).toBe(whole);
});
