// The printer's code (the print job, the ESC/POS encoder, the logo) is loaded the first time a
// main shell reaches for it, not with the app, so that a start draws its first screen sooner.
// In the browser it comes over the network: the load has a bound, and one that failed is tried
// again at the next use. A print job whose code did not come fails as a whole (the shell says it
// did not print); a connection says that it could not connect.
import { text } from '../localization';
import { showAlert } from '../platform/alert';
import { bounded, fails } from '../lib/bounded';
import type { PrintingPort, PrinterSubscription } from '../printer/printingPort';

/** How long loading the printer's code may take: a chunk of some 200 KB from the app's server. */
const PRINTER_LOAD_MS = 30_000;

// Each of these waits for the code and is then passed on whole (the options say whose sale the
// cards are). Listed here so that a new method of the port can't be left out.
const PASSED_ON = {
  printCard: true,
  sendPending: true,
  signedIn: true,
  pendingSales: true,
  forgetSales: true,
  cardsOnPaper: true,
  printTestVoucher: true,
} as const satisfies Record<Exclude<keyof PrintingPort, 'subscribe' | 'connect'>, true>;
type PassedOn = keyof typeof PASSED_ON;

/** The printer service that the root hands down: the printer's code loads on its first use. */
export function printerOnDemand(load: () => Promise<PrintingPort>, ms = PRINTER_LOAD_MS): PrintingPort {
  let loading: Promise<PrintingPort> | undefined;
  const printing = (): Promise<PrintingPort> => {
    if (!loading) {
      const attempt = bounded(load, ms, fails(`the printer code did not come within ${ms} ms`));
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
  const passOn = <K extends PassedOn>(name: K) =>
    (async (...args: unknown[]) => {
      const method = (await printing())[name] as (...passed: unknown[]) => unknown;
      return method(...args);
    }) as PrintingPort[K];
  const passed = Object.fromEntries(
    (Object.keys(PASSED_ON) as PassedOn[]).map((name) => [name, passOn(name)]),
  ) as Pick<PrintingPort, PassedOn>;
  return {
    ...passed,
    subscribe(shell) {
      // Nothing can happen on a bridge that does not exist yet: subscribe once it does.
      let inner: PrinterSubscription[] = [];
      let removed = false;
      printing().then(
        (loaded) => {
          if (!removed) inner = loaded.subscribe(shell);
        },
        () => undefined,
      );
      return [
        {
          remove() {
            removed = true;
            inner.forEach((s) => s.remove());
          },
        },
      ];
    },
    async connect(shell) {
      let loaded: PrintingPort;
      try {
        loaded = await printing();
      } catch {
        showAlert(text(shell.getOthers().unable_to_connect));
        return;
      }
      await loaded.connect(shell);
    },
  };
}

/** After the frame being drawn (at most half a second later, for a page in the background). */
const afterThisFrame = () =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });

/**
 * The phone's printer, in a chunk of its own. A main screen reaches for it as it opens (to send
 * waiting confirmations): it comes after that screen is drawn, not before.
 */
export const loadPhonePrinter = async (): Promise<PrintingPort> => {
  await afterThisFrame();
  return (await import('./phonePrinter')).phonePrintingPort();
};
