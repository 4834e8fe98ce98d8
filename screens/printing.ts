// The one printer service, made by the root and reached by every screen through this context.
import { createContext, useContext } from 'react';
import type { PrintingPort } from '../printer/printingPort';

export const PrintingContext = createContext<PrintingPort | undefined>(undefined);

export function usePrinting(): PrintingPort {
  const printing = useContext(PrintingContext);
  if (!printing) throw new Error('usePrinting outside the root');
  return printing;
}
