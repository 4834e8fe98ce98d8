import type { PrintingPort, PrinterShell } from './printingPort';
import type { PrinterBridge } from '../platform/printer/types';
import {
  cardPrintConfirmed,
  cardsOnPaper,
  forgetSales,
  pendingSales,
  signedIn,
  type ConfirmDeps,
} from './ledger';
import { createPrinterLink, subscribe, type PrinterLink } from './link';
import { printCard } from './printJob';
import { printTestVoucher } from './testVoucher';

/**
 * The printer link and the print job, as the main shell calls them; `alert` tells the agent what
 * the link and the confirmations have to say.
 */
export function createPrintingPort(bridge: PrinterBridge, alert: (message: string) => void): PrintingPort {
  // One link per shell; its chosen printer lives in the shell's `printer`.
  const links = new WeakMap<PrinterShell, PrinterLink>();
  const linkOf = (shell: PrinterShell) => {
    let link = links.get(shell);
    if (!link) {
      link = createPrinterLink({
        bridge,
        getProfile: () => shell.getProfile(),
        setPrinterLoading: (busy) => shell.setPrinterLoading(busy),
        setPrinterStatus: (status) => shell.setPrinterStatus(status),
        alert,
        printerRef: shell.printer,
      });
      links.set(shell, link);
    }
    return link;
  };
  const confirmDeps = (shell: PrinterShell): ConfirmDeps => ({
    getProfile: () => shell.getProfile(),
    getGps: () => shell.getGps(),
    others: shell.getOthers(),
    alert,
    onTransportFailure: () => shell.onConfirmTransportFailure(),
  });
  return {
    subscribe: (shell) => subscribe(bridge, (status) => shell.setPrinterStatus(status)),
    connect: (shell) => linkOf(shell)._connectToPrinter(shell.getOthers()),
    printCard: (cards, shell, options) =>
      printCard(cards, {
        ...confirmDeps(shell),
        ...(options?.soldTo ? { owner: options.soldTo } : {}),
        bridge,
        remember: options?.sale === true ? 'sale' : 'reprint',
        onProgress: (done, total, unverified) => shell.onPrintProgress?.(done, total, unverified),
      }),
    sendPending: (shell) => cardPrintConfirmed(confirmDeps(shell)),
    signedIn: async (phone, profile) => {
      await signedIn(phone, profile);
    },
    pendingSales: (shell) => pendingSales(shell.getProfile()),
    forgetSales: async (sales) => void (await forgetSales(sales)),
    cardsOnPaper: async (cards, shell) => {
      await cardsOnPaper(cards, shell.getProfile());
      // The agent's word stands for the printer's: the cards go out as printed ones do.
      await cardPrintConfirmed(confirmDeps(shell));
    },
    printTestVoucher: () => printTestVoucher(bridge),
  };
}
