import { startActivityAsync } from 'expo-intent-launcher';

// Places a call to a dial string at once and reports nothing back.
export interface Dialer {
  dial(dialString: string): Promise<void>;
}

const phoneDialer: Dialer = {
  dial: async (dialString) => {
    // ACTION_CALL places the call without the dialer's confirmation. An unencoded "#" would
    // end the URI and be dropped. The activity's result is the end of the call, so it is not
    // waited for: the sale is over once the call is placed.
    startActivityAsync('android.intent.action.CALL', { data: `tel:${encodeURIComponent(dialString)}` }).catch(
      () => undefined,
    );
  },
};

let current: Dialer = phoneDialer;

export const dialer: Dialer = { dial: (dialString) => current.dial(dialString) };

/** Tests put a fake in place; `undefined` restores the phone's dialer. */
export function setDialerImplementation(impl: Dialer | undefined): void {
  current = impl ?? phoneDialer;
}
