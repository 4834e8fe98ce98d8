// A test voucher: the logo and a line of text, no card and no sale, so that an agent sees the
// printer works before the first sale, and which form of the logo its link can carry.
import { constant } from '../config/constant';
import { type LogoForm, logoForm } from '../platform/printer/linkPace';
import { type PacedPrinter, printVouchers, type Voucher } from './paperPace';
import { onJobLine } from './printJob';

/** Printed on the test voucher; the printer has ASCII only, so it is the same in every language. */
export const TEST_LINE = 'Test voucher: printer works.\n';

/** Whether it is on paper (as the printer says, or as its line went to one that can't say), and the logo's form. */
export type TestPrintOutcome = { printed: boolean; logo: LogoForm };

const testVoucher = (): Voucher => ({
  block: [
    { kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } },
    { kind: 'alignment', alignment: 1 },
    { kind: 'text', text: TEST_LINE },
    { kind: 'alignment', alignment: 0 },
  ],
  // its line of text stands where a voucher's PIN does
  pinStep: 2,
  feed: { kind: 'text', text: '\r\n\r\n' },
});

/** Prints the test voucher on the job line, after the jobs handed over before it; never rejects. */
export function printTestVoucher(printer: PacedPrinter): Promise<TestPrintOutcome> {
  return onJobLine(async () => {
    let printed = false;
    await printVouchers(printer, [testVoucher()], (_index, result) => {
      // A printer that does not report can't say: the agent sees the paper.
      printed = result.state === 'printed' || result.state === 'unverified';
    });
    return { printed, logo: logoForm() };
  }).catch(() => ({ printed: false, logo: logoForm() }));
}
