// The phone's printer (the virtual one in the browser) as every main shell gets it. Loaded on
// its own, apart from the app's start (see printerOnDemand).
import { showAlert } from '../platform/alert';
import { getPrinterBridge } from '../platform/printer';
import type { PrintingPort } from '../printer/printingPort';
import { createPrintingPort } from '../printer/bridgePort';

export function phonePrintingPort(): PrintingPort {
  return createPrintingPort(getPrinterBridge(), showAlert);
}
