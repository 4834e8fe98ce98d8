import { amharic } from './amharic';
import { english } from './english';
import { somali } from './somali';
import type { CompleteTable, LanguageCode, LocalizationTable } from './types';

export type { CompleteTable, LanguageCode, LocalizationTable, SectionName } from './types';

// Afan Oromo and Tigrigna show the English texts, key for key, as tables of their own.
function copyOfTable(table: CompleteTable): CompleteTable {
  return JSON.parse(JSON.stringify(table)) as CompleteTable;
}

const tables: Record<LanguageCode, LocalizationTable> = {
  amharic,
  afan_oromo: copyOfTable(english),
  tigrigna: copyOfTable(english),
  somali,
  english,
};

export default tables;

export const LANGUAGE_CODES: readonly LanguageCode[] = ['amharic', 'afan_oromo', 'tigrigna', 'somali', 'english'];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

/** The one way screens read a text: a text the table lacks reads as "". */
export function text(value: string | undefined | null): string {
  return typeof value === 'string' ? value : '';
}

/** A section of a table that may be absent (before start-up filled the store). */
export function section<S extends keyof LocalizationTable>(
  table: LocalizationTable | undefined,
  name: S,
): Partial<LocalizationTable[S]> {
  return (table?.[name] ?? {}) as Partial<LocalizationTable[S]>;
}
