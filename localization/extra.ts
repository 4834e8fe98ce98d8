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
  /** A card whose PIN printed and whose voucher stopped after it; {card} is its place in the job. */
  end_missing: "The end of card {card}'s voucher may be missing; check the paper.",
  /** After check_internet, when a sale ran out of time: the service may have made it. */
  sale_unanswered: 'The sale may have gone through: check Sold Cards before selling again.',
  /** When a shell opens on a sale whose cards did not all print. */
  resume_offer: '{count} cards of your last sale did not print. Print them now?',
  resume_print: 'Print',
  resume_later: 'Later',
  /** When the printer ran out of paper and the job stopped; offered with Print and Later. */
  paper_out: 'Paper out: {missing} of {total} cards did not print. Load paper, then print them',
  /** After a job, once, when the printer said its roll is nearly used up. */
  paper_near_end: 'The paper is running out: load a new roll soon.',
  /** A sale whose answer never came, found in the history afterwards. */
  sale_found: 'The sale went through: {count} cards of {amount} Birr. Print them now?',
  sale_found_one: 'The sale went through: 1 card of {amount} Birr. Print it now?',
  refill_found: 'The refill went through. Dial it now?',
  /** Several sales found that may be it: another phone of the same agent may have made some. */
  sales_found:
    'Found {sales} sales of {count} cards of {amount} Birr since you tapped: {list}. Another phone of yours may have made the others. Choose the one this phone sold to print it, or Later.',
  refills_found:
    'Found {sales} refills of {amount} Birr to {phone} since you tapped: {list}. Another phone of yours may have made the others. Choose the one this phone sold to dial it, or Later.',
  /** Nothing found after the sale's time-out had passed. */
  no_sale: 'No sale was made. You can sell again.',
  dial: 'Dial',
  /** Under the busy indicator once a sale has waited a while. */
  waiting_service: 'Waiting for the service…',
};

export type ExtraTexts = typeof english;

const amharic: ExtraTexts = {
  printing: 'በማተም ላይ {done} / {total}',
  not_printed_count: 'ከ{total} ካርዶች {missing} አልታተሙም። ከየተሸጡ ካርዶች (Not Printed) እንደገና ያትሟቸው።',
  printer_lost: 'ከፕሪንተሩ ጋር ያለው ግንኙነት ተቋርጧል።',
  end_missing: 'የካርድ {card} ቫውቸር መጨረሻ ላይታተም ይችላል፤ ወረቀቱን ይመልከቱ።',
  sale_unanswered: 'ሽያጩ ተፈጽሞ ሊሆን ይችላል፤ እንደገና ከመሸጥዎ በፊት የተሸጡ ካርዶችን ይመልከቱ።',
  resume_offer: 'ካለፈው ሽያጭዎ {count} ካርዶች አልታተሙም። አሁን ይታተሙ?',
  resume_print: 'አትም',
  resume_later: 'በኋላ',
  paper_out: 'ወረቀት አልቋል፦ ከ{total} ካርዶች {missing} አልታተሙም። ወረቀት ያስገቡ፣ ከዚያ ያትሟቸው',
  paper_near_end: 'የወረቀቱ ጥቅል ሊያልቅ ነው፤ በቅርቡ አዲስ ጥቅል ያስገቡ።',
  sale_found: 'ሽያጩ ተፈጽሟል፦ የ{amount} ብር {count} ካርዶች። አሁን ይታተሙ?',
  sale_found_one: 'ሽያጩ ተፈጽሟል፦ የ{amount} ብር 1 ካርድ። አሁን ይታተም?',
  refill_found: 'መሙላቱ ተፈጽሟል። አሁን ይደወል?',
  sales_found:
    'ከነኩ በኋላ የ{amount} ብር {count} ካርዶች {sales} ሽያጮች ተገኝተዋል፦ {list}። ሌሎቹን ሌላው ስልክዎ ሸጦ ሊሆን ይችላል። ይህ ስልክ የሸጠውን መርጠው ያትሙ፣ ወይም በኋላ።',
  refills_found:
    'ከነኩ በኋላ ወደ {phone} የ{amount} ብር {sales} መሙላቶች ተገኝተዋል፦ {list}። ሌሎቹን ሌላው ስልክዎ ሞልቶ ሊሆን ይችላል። ይህ ስልክ የሞላውን መርጠው ይደውሉ፣ ወይም በኋላ።',
  no_sale: 'ምንም ሽያጭ አልተፈጸመም። እንደገና መሸጥ ይችላሉ።',
  dial: 'ደውል',
  waiting_service: 'አገልግሎቱን በመጠበቅ ላይ…',
};

const somali: ExtraTexts = {
  printing: 'Daabacaya {done} / {total}',
  not_printed_count:
    '{missing} ka mid ah {total} kaar lama daabicin. Mar kale ka daabac Kaararka la-iibiyey (Not Printed).',
  printer_lost: "Xidhiidhka biriintarka wuu go'ay.",
  end_missing: 'Dhammaadka foojarka kaarka {card} waa laga yaabaa inuu maqan yahay; hubi warqadda.',
  sale_unanswered:
    'Iibku waa laga yaabaa inuu dhacay: hubi Kaararka la-iibiyey ka hor intaadan mar kale iibin.',
  resume_offer: '{count} kaar oo iibkaagii ugu dambeeyey ka mid ah lama daabicin. Hadda ma daabacdaa?',
  resume_print: 'Daabac',
  resume_later: 'Goor dambe',
  paper_out:
    'Warqaddii way dhammaatay: {missing} ka mid ah {total} kaar lama daabicin. Geli warqad, kadibna daabac',
  paper_near_end: 'Warqaddu way sii dhammaanaysaa: dhowaan geli duub cusub.',
  sale_found: 'Iibku wuu dhacay: {count} kaar oo {amount} Birr ah. Hadda ma daabacdaa?',
  sale_found_one: 'Iibku wuu dhacay: 1 kaar oo {amount} Birr ah. Hadda ma daabacdaa?',
  refill_found: 'Buuxintu way dhacday. Hadda ma garaacdaa?',
  sales_found:
    'Tan iyo markaad riixday waxaa la helay {sales} iib oo {count} kaar oo {amount} Birr ah: {list}. Telefoon kale oo kaaga ah ayaa laga yaabaa inuu sameeyey kuwa kale. Dooro kan telefoonkani iibiyey si aad u daabacdo, ama Goor dambe.',
  refills_found:
    'Tan iyo markaad riixday waxaa la helay {sales} buuxin oo {amount} Birr ah oo loo diray {phone}: {list}. Telefoon kale oo kaaga ah ayaa laga yaabaa inuu sameeyey kuwa kale. Dooro kan telefoonkani iibiyey si aad u garaacdo, ama Goor dambe.',
  no_sale: 'Wax iib ah lama samayn. Mar kale waad iibin kartaa.',
  dial: 'Garaac',
  waiting_service: 'Adeegga ayaa la sugayaa…',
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
