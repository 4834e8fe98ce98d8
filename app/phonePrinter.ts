// The phone's printer (the virtual one in the browser) as every main shell gets it. Loaded on
// its own, apart from the app's start (see printerOnDemand).
import { showAlertOnce } from '../platform/alert';
import { getPrinterBridge } from '../platform/printer';
import type { PrintingPort } from '../printer/printingPort';
import { createPrintingPort } from '../printer/bridgePort';

// A confirmation after a job and another after the balance refresh fail alike in one outage:
// the agent is told once.
export function phonePrintingPort(): PrintingPort {
  return createPrintingPort(getPrinterBridge(), showAlertOnce);
}
