import tables, { type LanguageCode } from '../localization';

const TAGS: Record<LanguageCode, string> = {
  amharic: 'am',
  afan_oromo: 'om',
  tigrigna: 'ti',
  somali: 'so',
  english: 'en',
};

const englishCopy = new Map<LanguageCode, boolean>();

function isEnglishCopy(code: LanguageCode): boolean {
  let copy = englishCopy.get(code);
  if (copy === undefined) {
    copy = JSON.stringify(tables[code]) === JSON.stringify(tables.english);
    englishCopy.set(code, copy);
  }
  return copy;
}

/**
 * The language tag of the texts on show, for the page and its screen reader. A table that is
 * still a copy of the English one shows English, and is read as English.
 */
export function languageTag(code: LanguageCode | undefined): string {
  if (code === undefined || isEnglishCopy(code)) return 'en';
  return TAGS[code];
}
