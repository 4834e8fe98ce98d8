// Texts the app shows beyond the five tables, kept apart so that those stay as they are given.
// Afan Oromo and Tigrigna show the English ones, as their tables do. Words in braces are filled in.
import tables, { LANGUAGE_CODES } from './index';
import type { LanguageCode, LocalizationTable } from './types';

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
  /** A card whose PIN line went and no answer came; {serial} is its serial's last four digits. */
  paper_question: 'Is the voucher with serial number …{serial} on the paper?',
  paper_yes: 'Yes',
  paper_no_print: 'No, print it',
  /** After a job on a printer that does not report its paper. */
  unverified_question: 'This printer does not report its paper. Did all {count} vouchers come out whole?',
  unverified_no: 'No',
  /** Over the job's cards, by their serials' last four digits, after No. */
  unverified_pick: 'Tick the vouchers that did not come out whole: they print again.',
  unverified_done: 'Done',
  /** Beside the printer row while a job prints on a printer that does not report its paper. */
  paper_not_checked: 'Paper not checked',
  /** What a screen reader says for the icon-only controls. */
  label_refresh_balance: 'Refresh balance',
  label_sign_out: 'Sign out',
  label_filter_history: 'Filter history',
  label_close_menu: 'Close menu',
  label_fewer_cards: 'Fewer cards',
  label_more_cards: 'More cards',
  label_back: 'Back',
  /** When location is what stopped the printer search (Android 11 and earlier). */
  location_needed:
    'To search for the printer, allow location for this app and switch location on, then tap again.',
  /** The settings tab's printer check: the logo and a line of text, no card and no sale. */
  test_voucher: 'Print a test voucher',
  test_voucher_connect: 'Connect the printer to print a test voucher.',
  /** After the test voucher: which logo the printer's link can carry. */
  test_voucher_full:
    'The test voucher printed. The link keeps up with the paper: vouchers print the full logo.',
  test_voucher_half:
    'The test voucher printed. The link is slower than the paper: vouchers print the logo at half resolution, so that they keep up.',
  test_voucher_failed: 'The test voucher did not print. Check the printer and its paper, then try again.',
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
  paper_question: 'የመለያ ቁጥሩ …{serial} የሆነው ቫውቸር በወረቀቱ ላይ ታትሟል?',
  paper_yes: 'አዎ',
  paper_no_print: 'አይ፣ ይታተም',
  unverified_question: 'ይህ ፕሪንተር የወረቀቱን ሁኔታ አያሳውቅም። {count}ቱም ቫውቸሮች ሙሉ በሙሉ ታትመዋል?',
  unverified_no: 'አይ',
  unverified_pick: 'ሙሉ በሙሉ ያልታተሙትን ቫውቸሮች ምልክት ያድርጉ፤ እንደገና ይታተማሉ።',
  unverified_done: 'ጨርሻለሁ',
  paper_not_checked: 'ወረቀቱ አልተረጋገጠም',
  label_refresh_balance: 'ቀሪ ሂሳብ አድስ',
  label_sign_out: 'ውጣ',
  label_filter_history: 'ታሪክ አጣራ',
  label_close_menu: 'ምናሌውን ዝጋ',
  label_fewer_cards: 'ካርዶች ቀንስ',
  label_more_cards: 'ካርዶች ጨምር',
  label_back: 'ተመለስ',
  location_needed: 'ፕሪንተሩን ለመፈለግ ለዚህ መተግበሪያ የአካባቢ (location) ፈቃድ ይስጡ፣ አካባቢን ያብሩ፣ ከዚያ እንደገና ይንኩ።',
  test_voucher: 'የሙከራ ቫውቸር አትም',
  test_voucher_connect: 'የሙከራ ቫውቸር ለማተም ፕሪንተሩን ያገናኙ።',
  test_voucher_full: 'የሙከራ ቫውቸሩ ታትሟል። ግንኙነቱ ከወረቀቱ ጋር ይራመዳል፤ ቫውቸሮች ሙሉውን አርማ ያትማሉ።',
  test_voucher_half: 'የሙከራ ቫውቸሩ ታትሟል። ግንኙነቱ ከወረቀቱ ቀርፋፋ ነው፤ ቫውቸሮች እንዳይዘገዩ አርማው በግማሽ ጥራት ይታተማል።',
  test_voucher_failed: 'የሙከራ ቫውቸሩ አልታተመም። ፕሪንተሩንና ወረቀቱን ይመልከቱ፣ ከዚያ እንደገና ይሞክሩ።',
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
  paper_question: 'Foojarka lambarka taxanaha …{serial} ma ku yaallaa warqadda?',
  paper_yes: 'Haa',
  paper_no_print: 'Maya, daabac',
  unverified_question:
    'Biriintarkani ma sheego xaaladda warqaddiisa. Dhammaan {count}-da foojar ma u soo baxeen si dhammaystiran?',
  unverified_no: 'Maya',
  unverified_pick: 'Calaamadee foojarrada aan si dhammaystiran u soo bixin: mar kale ayaa la daabacayaa.',
  unverified_done: 'Dhammaad',
  paper_not_checked: 'Warqadda lama hubin',
  label_refresh_balance: 'Cusboonaysii haraaga',
  label_sign_out: 'Ka bax',
  label_filter_history: 'Shaandhee taariikhda',
  label_close_menu: 'Xir liiska',
  label_fewer_cards: 'Kaarar ka yar',
  label_more_cards: 'Kaarar badan',
  label_back: 'Dib u noqo',
  location_needed:
    'Si biriintarka loo raadiyo, u oggolow barnaamijkan goobta (location) oo shid goobta, kadibna mar kale taabo.',
  test_voucher: 'Daabac foojar tijaabo ah',
  test_voucher_connect: 'Ku xidh biriintarka si aad u daabacdo foojar tijaabo ah.',
  test_voucher_full:
    'Foojarkii tijaabada waa la daabacay. Xidhiidhku wuu la socdaa warqadda: foojarradu waxay daabacayaan astaanta oo dhan.',
  test_voucher_half:
    'Foojarkii tijaabada waa la daabacay. Xidhiidhku wuu ka gaabiyaa warqadda: astaanta waxaa lagu daabacayaa nus tayo, si foojarradu ula socdaan.',
  test_voucher_failed:
    'Foojarkii tijaabada lama daabicin. Hubi biriintarka iyo warqadda, kadibna isku day mar kale.',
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

/**
 * The language whose `Others` texts these are, for code that is handed only that section (the
 * printer link): the section itself or one that reads the same; none for an empty one.
 */
export function languageOfOthers(
  others: Partial<LocalizationTable['Others']> | null | undefined,
): LanguageCode | undefined {
  const given = Object.entries(others ?? {});
  if (given.length === 0) return undefined;
  return LANGUAGE_CODES.find((code) => {
    const section = tables[code].Others as Record<string, unknown>;
    return section === others || given.every(([key, value]) => section[key] === value);
  });
}
