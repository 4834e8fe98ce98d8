import tables, { LANGUAGE_CODES } from '../localization';
import { languageTag } from './languageTag';

test.each([
  ['amharic', 'am'],
  ['somali', 'so'],
  ['english', 'en'],
  [undefined, 'en'],
] as const)('%s pages are tagged %s', (code, tag) => {
  expect(languageTag(code)).toBe(tag);
});

test('a language whose table is still the English one is tagged as English, one with its own table not', () => {
  for (const code of LANGUAGE_CODES) {
    const english = JSON.stringify(tables[code]) === JSON.stringify(tables.english);
    expect(languageTag(code) === 'en').toBe(english);
  }
});
