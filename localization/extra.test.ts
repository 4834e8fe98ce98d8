import tables, { LANGUAGE_CODES } from './index';
import { extraTables, extraText, languageOfOthers } from './extra';

const braces = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

test('every language has every extra text, with the same words to fill in as English', () => {
  const english = extraTables.english;
  for (const code of LANGUAGE_CODES) {
    const table = extraTables[code];
    expect(Object.keys(table)).toEqual(Object.keys(english));
    for (const key of Object.keys(english) as (keyof typeof english)[]) {
      expect(table[key].trim()).not.toBe('');
      expect(braces(table[key])).toEqual(braces(english[key]));
    }
  }
  expect(extraTables.afan_oromo).toEqual(english);
  expect(extraTables.tigrigna).toEqual(english);
  expect(extraTables.amharic).not.toEqual(english);
  expect(extraTables.somali).not.toEqual(english);
});

test.each([
  ['english', 'Printing 2 / 3'],
  ['amharic', 'በማተም ላይ 2 / 3'],
  ['afan_oromo', 'Printing 2 / 3'],
  [undefined, 'Printing 2 / 3'],
] as const)('%s fills in its words', (language, shown) => {
  expect(extraText(language, 'printing', { done: 2, total: 3 })).toBe(shown);
});

test('a word not given stays as written', () => {
  expect(extraText('english', 'printing', { done: 1 })).toBe('Printing 1 / {total}');
});

test("the language of a table's Others section: by the section or by its texts", () => {
  expect(languageOfOthers(tables.amharic.Others)).toBe('amharic');
  expect(languageOfOthers({ ...tables.somali.Others })).toBe('somali');
  // Afan Oromo and Tigrigna read as English, whose extra texts they show.
  expect(extraText(languageOfOthers(tables.tigrigna.Others), 'location_needed')).toBe(
    extraTables.english.location_needed,
  );
  for (const none of [undefined, null, {}, { printer_not_found: 'something else' }])
    expect(languageOfOthers(none)).toBeUndefined();
});
