import { labelInAnyLanguage } from './helpers';
// Opening the main shell as a signed-in agent, with the service, the position and the printer
// hooks under the test's control.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { actions } from '../store';
import { setPrintingPort } from './printing';
import { type PrintingPort, type PrinterShell } from '../printer/printingPort';
import type { UserProfile } from '../api/types';
import { FakeStorage, installFakeService, type ScriptedAnswer } from './fakes';
import { installFakeLocation, type FakeLocation } from './locationFake';
import { setLocationImplementation } from '../platform/location';
import { renderApp } from './render';

export const agent: UserProfile = {
  user_token: 'tok-1',
  user_name: 'Abebe Kebede',
  current_balance: 1500,
  max_card_amount: 0,
};

/** The shell's printer connected, as the link reports it. */
export function connectPrinter(store: { dispatch(action: unknown): unknown }): void {
  act(() => void store.dispatch(actions.user.setPrinterStatus({ status: true })));
}

/** The storage entries of an agent signed in with this profile. */
export function signedIn(profile: UserProfile = agent, language = 'english'): Record<string, string> {
  return { language, user: JSON.stringify({ success: true, message: 'ok', user: profile }) };
}

export const balanceSuccess = (profile: UserProfile): ScriptedAnswer => ({
  json: { success: true, message: '', data: { user: profile } },
});

type Handler = (endpoint: string, body: Record<string, unknown>) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** Printer hooks that record what the shell asks of them. */
export function installPrinterSpy() {
  const spy = {
    shells: [] as PrinterShell[],
    subscriptions: [] as { removed: boolean }[],
    connects: 0,
    jobs: [] as unknown[],
    /** The token of the shell's profile at each ask to send pending confirmations. */
    pending: [] as unknown[],
    signIns: [] as [string, unknown][],
  };
  const hooks: Partial<PrintingPort> = {
    subscribe: (shell) => {
      spy.shells.push(shell);
      return [0, 1, 2].map(() => {
        const entry = { removed: false };
        spy.subscriptions.push(entry);
        return { remove: () => void (entry.removed = true) };
      });
    },
    connect: async () => {
      spy.connects += 1;
    },
    printCard: async (cards) => {
      spy.jobs.push(cards);
    },
    sendPending: async (shell) => {
      spy.pending.push(shell.getProfile()?.user_token);
    },
    signedIn: async (phone, profile) => {
      spy.signIns.push([phone, profile?.user_token]);
    },
  };
  setPrintingPort(hooks);
  return spy;
}

/**
 * The app started with a stored sign-in, up to the cards tab. The service answers
 * get_balance with a transport failure unless the handler says otherwise.
 */
export async function openShell(
  options: {
    profile?: UserProfile;
    language?: string;
    service?: Handler;
    storage?: Record<string, string> | FakeStorage;
    location?: FakeLocation;
  } = {},
) {
  const service = installFakeService(options.service ?? (() => 'transport-failure'));
  const position = options.location ?? installFakeLocation();
  setLocationImplementation(position);
  const printer = installPrinterSpy();
  const app = renderApp({ storage: options.storage ?? signedIn(options.profile ?? agent, options.language) });
  await screen.findByRole('button', { name: labelInAnyLanguage('label_sign_out') });
  measureTabBar();
  return { ...app, service, position, printer };
}

/** Paper's tab bar takes no touches until it has been laid out, which Jest never does (the
 * layout event bubbles up to the bar). */
export function measureTabBar(): void {
  fireEvent(screen.getByTestId('bottom-navigation-bar-content'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 56 } },
  });
}

export function selectTab(title: string): void {
  fireEvent.press(screen.getByRole('button', { name: title }));
}
