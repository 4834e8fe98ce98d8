import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

// Places a call to a dial string at once and reports nothing back.
export interface Dialer {
  dial(dialString: string): Promise<void>;
}

/** The dial string as a tel: URI; an unencoded "#" would end the URI and be dropped. */
export function telUri(dialString: string): string {
  return `tel:${encodeURIComponent(dialString)}`;
}

// Either may throw at once rather than reject.
function attempt(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return run();
  } catch (reason) {
    return Promise.reject(reason);
  }
}

const phoneDialer: Dialer = {
  dial: async (dialString) => {
    const data = telUri(dialString);
    // ACTION_CALL places the call without the dialer's confirmation. The activity's result is
    // the end of the call, so it is not waited for: the sale is over once the call is placed.
    // When the call can't be placed (the permission was taken back, no phone app, a call
    // still pending in the launcher), the phone app opens with the string filled in, so the
    // agent can still place it by hand.
    attempt(() => startActivityAsync('android.intent.action.CALL', { data })).catch(() =>
      attempt(() => Linking.openURL(data)).catch(() => undefined),
    );
  },
};

let current: Dialer = phoneDialer;

export const dialer: Dialer = { dial: (dialString) => current.dial(dialString) };

/** Tests put a fake in place; `undefined` restores the phone's dialer. */
export function setDialerImplementation(impl: Dialer | undefined): void {
  current = impl ?? phoneDialer;
}
