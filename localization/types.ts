import type { english } from './english';

export type CompleteTable = typeof english;

type SomaliGaps = {
  SendScreen:
    | 'send_title'
    | 'refill_title'
    | 'send'
    | 'airtime_sms'
    | 'send_airtime'
    | 'send_question1'
    | 'send_question2'
    | 'send_question3';
  Others: 'send_text1' | 'send_text2' | 'send_text3' | 'send_title';
};

type WithGaps<T, Gaps extends string> = Omit<T, Gaps> & Partial<Pick<T, Extract<keyof T, Gaps>>>;

/** The texts of one language, in sections. Only the texts the Somali table lacks are optional. */
export type LocalizationTable = {
  [S in keyof CompleteTable]: S extends keyof SomaliGaps
    ? WithGaps<CompleteTable[S], SomaliGaps[S]>
    : CompleteTable[S];
};

export type SectionName = keyof LocalizationTable;

export type LanguageCode = 'amharic' | 'afan_oromo' | 'tigrigna' | 'somali' | 'english';
