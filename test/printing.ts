// The printer service the tests' root is given. A test plugs in its printer (a fake, or the real
// port over a logging bridge) and may swap it under a shell that is already open; whatever it
// leaves out does nothing, as a shell with no printer code would see it.
import type { PrintingPort } from '../printer/printingPort';

const noPrinter: PrintingPort = {
  subscribe: () => [],
  connect: async () => undefined,
  printCard: async () => undefined,
  sendPending: async () => undefined,
  signedIn: async () => undefined,
  pendingSales: async () => undefined,
  forgetSales: async () => undefined,
  cardsOnPaper: async () => undefined,
  printTestVoucher: async () => undefined,
};

let current: PrintingPort = noPrinter;

/** Plugs in the test's printer; `undefined` goes back to doing nothing. */
export function setPrintingPort(port: Partial<PrintingPort> | undefined): void {
  current = { ...noPrinter, ...port };
}

/** What the tests' root hands down: every call goes to the printer plugged in at that moment. */
export const testPrinting = Object.fromEntries(
  (Object.keys(noPrinter) as (keyof PrintingPort)[]).map((name) => [
    name,
    (...args: unknown[]) => (current[name] as (...passed: unknown[]) => unknown)(...args),
  ]),
) as PrintingPort;
