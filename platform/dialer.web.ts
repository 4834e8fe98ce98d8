import { SERVICE_URL } from '../config/settings';
import type { Dialer } from './dialer';

export type { Dialer } from './dialer';

// In the browser the phone line is the simulator's virtual one, which keeps what was dialled.
const virtualPhone: Dialer = {
  dial: async (dialString) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5000);
    try {
      await fetch(`${SERVICE_URL}/dev/phone/call`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ dial: dialString }),
        signal: controller.signal,
      });
    } catch {
      // Reports nothing back, like the phone's dialer.
    } finally {
      clearTimeout(timer);
    }
  },
};

let current: Dialer = virtualPhone;

export const dialer: Dialer = { dial: (dialString) => current.dial(dialString) };

export function setDialerImplementation(impl: Dialer | undefined): void {
  current = impl ?? virtualPhone;
}
