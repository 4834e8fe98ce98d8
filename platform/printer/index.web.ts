import { SERVICE_URL } from '../../config/settings';
import { createEscPosBridge } from './escpos';
import type { PrinterBridge } from './types';
import { createVirtualTransport, type EventSourceFactory } from './virtualTransport';

export type * from './types';

let bridge: PrinterBridge | undefined;

/** In the browser the printer is the simulator's virtual one. */
export function getPrinterBridge(): PrinterBridge {
  bridge ??= createEscPosBridge(
    createVirtualTransport({
      serviceUrl: SERVICE_URL,
      EventSource:
        typeof EventSource === 'undefined' ? undefined : (EventSource as unknown as EventSourceFactory),
    }),
  );
  return bridge;
}
