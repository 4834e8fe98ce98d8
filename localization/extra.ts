// Texts the app shows beyond the five tables, kept apart so that those stay as they are given.
// Afan Oromo and Tigrigna show the English ones, as their tables do. Words in braces are filled in.
import type { LanguageCode } from './types';

const english = {
  /** Beside the printer row while a job prints. */
  printing: 'Printing {done} / {total}',
  /** After the print error text, when a job ends with cards not printed. */
  not_printed_count:
    '{missing} of {total} cards did not print. Print them again from Sold Cards, Not Printed.',
  /** The short notice when the printer's connection is lost. */
  printer_lost: 'The printer connection was lost.',
};

export type ExtraTexts = typeof english;

const amharic: ExtraTexts = {
  printing: 'በማተም ላይ {done} / {total}',
  not_printed_count: 'ከ{total} ካርዶች {missing} አልታተሙም። ከየተሸጡ ካርዶች (Not Printed) እንደገና ያትሟቸው።',
  printer_lost: 'ከፕሪንተሩ ጋር ያለው ግንኙነት ተቋርጧል።',
};

const somali: ExtraTexts = {
  printing: 'Daabacaya {done} / {total}',
  not_printed_count:
    '{missing} ka mid ah {total} kaar lama daabicin. Mar kale ka daabac Kaararka la-iibiyey (Not Printed).',
  printer_lost: "Xidhiidhka biriintarka wuu go'ay.",
};

export const extraTables: Readonly<Record<LanguageCode, ExtraTexts>> = {
  amharic,
  afan_oromo: english,
  tigrigna: english,
  somali,
  english,
};

/** One extra text in the given language (English before one is chosen), its braces filled in. */
export function extraText(
  language: LanguageCode | undefined,
  key: keyof ExtraTexts,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const template = (language && extraTables[language]?.[key]) || english[key];
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
