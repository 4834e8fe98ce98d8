import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { REQUEST_TIMEOUT_MS } from '../../api/timeouts';
import { pendingAlerts, showAlert } from '../../platform/alert';
import { setDialerImplementation } from '../../platform/dialer';
import { setLocationImplementation } from '../../platform/location';
import { setPermissionsImplementation, type CallPermissionRationale } from '../../platform/permissions';
import { setPrintingPort } from '../../test/printing';
import { signInKey, SIGN_IN_QUEUES_KEY } from '../../printer/ledger';
import { createPrintingPort } from '../../printer/bridgePort';
import { actions } from '../../store';
import type { UserProfile } from '../../api/types';
import { deferred, type ScriptedAnswer } from '../../test/fakes';
import {
  routeName,
  settleRendered as settle,
  typeAsThePlatform,
  labelInAnyLanguage,
} from '../../test/helpers';
import { LoggingBridge } from '../../test/printerFakes';
import { agent, connectPrinter, openShell } from '../../test/shellHelpers';

const seller: UserProfile = { ...agent, current_balance: 5000, max_print_count: 5 };
const GPS = { latitude: 9.03, longitude: 38.74, accuracy: 20, timestamp: 1_700_000_000_000 };
const VOUCHERS = [
  { card_id: 11, card_amount: '50', card_number: '1111', serial_number: 'S11', card_date: 'd' },
  { card_id: 12, card_amount: '50', card_number: '2222', serial_number: 'S12', card_date: 'd' },
];
const IN_DOUBT =
  'Please check your internet connection! The sale may have gone through: check Sold Cards before selling again.';
const REFUSED =
  'You need to have phone call permission to refill airtime to you customers. Please allow this permission to the app';

type Answers = {
  batch?: () => ScriptedAnswer | Promise<ScriptedAnswer>;
  refill?: () => ScriptedAnswer | Promise<ScriptedAnswer>;
};

let dialled: string[];
let prompts: CallPermissionRationale[];
let permission: () => Promise<boolean>;

beforeEach(() => {
  dialled = [];
  prompts = [];
  permission = async () => true;
  setDialerImplementation({ dial: async (d) => void dialled.push(d) });
  setPermissionsImplementation({
    requestCallPermission: (rationale) => {
      prompts.push(rationale);
      return permission();
    },
  });
});
afterEach(() => {
  setDialerImplementation(undefined);
  setPermissionsImplementation(undefined);
  setLocationImplementation(undefined);
});

/** The cards tab of a signed-in agent, then the sale screen of one denomination. */
async function openSale(
  amount: number,
  answers: Answers = {},
  options: { profile?: UserProfile; printer?: boolean; language?: string } = {},
) {
  const shell = await openShell({
    profile: options.profile ?? seller,
    language: options.language,
    service: (endpoint) => {
      if (endpoint === 'batch_cards' && answers.batch) return answers.batch();
      if (endpoint === 'refill_card' && answers.refill) return answers.refill();
      return 'transport-failure';
    },
  });
  act(() => {
    shell.store.dispatch(actions.user.setGps(GPS));
    if (options.printer ?? true) shell.store.dispatch(actions.user.setPrinterStatus({ status: true }));
  });
  await settle();
  fireEvent.press(screen.getByTestId(`card-${amount}`));
  await waitFor(() => expect(routeName()).toBe('Card'));
  const sent = (endpoint: string) => shell.service.calls.filter((c) => c.endpoint === endpoint);
  return { ...shell, sent };
}

const more = () =>
  fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_more_cards') }));
const fewer = () =>
  fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_fewer_cards') }));
const quantity = () => screen.getByTestId('card-quantity-value');
// As the phone delivers it: the field's own length limit, if it had one, would cut first.
const typePhone = (typed: string) => typeAsThePlatform(screen.getByTestId('refill-phone'), typed);

type Node = ReturnType<typeof screen.getByTestId>;

/** The colour a button is drawn on: the nearest background at or above it. */
function backgroundOf(testID: string): unknown {
  for (let node: Node | null = screen.getByTestId(testID); node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color) return color;
  }
  return undefined;
}

/** The text of an element exactly as drawn, blanks and all. */
function exactText(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(exactText).join('');
}

async function confirmRefill(phone = '0911223344') {
  typePhone(phone);
  fireEvent.press(screen.getByTestId('refill-button'));
  fireEvent.press(screen.getByTestId('refill-ok'));
  await settle();
}

describe('layout', () => {
  test('heading with the unformatted amount, the stepper at 1, the phone error line from the start', async () => {
    await openSale(1000);
    expect(screen.getByText('Sale Mobile Card')).toBeTruthy();
    expect(screen.getByTestId('sale-heading')).toHaveTextContent(' 1000 Birr Card');
    expect(quantity()).toHaveTextContent('1');
    expect(screen.getByText('Please insert phone number')).toBeTruthy();
    expect(screen.getByTestId('refill-button')).toBeDisabled();
    expect(screen.getByTestId('print-button')).toBeEnabled();
  });

  test('the stepper goes from 1 to max_print_count and no further either way', async () => {
    await openSale(50, {}, { profile: { ...seller, max_print_count: 3 } });
    fewer();
    expect(quantity()).toHaveTextContent('1');
    for (let i = 0; i < 5; i += 1) more();
    expect(quantity()).toHaveTextContent('3');
    expect(screen.getByRole('button', { name: labelInAnyLanguage('label_more_cards') })).toBeDisabled();
    fewer();
    expect(quantity()).toHaveTextContent('2');
  });

  test('without a usable max_print_count the stepper stays at 1', async () => {
    await openSale(50, {}, { profile: { ...seller, max_print_count: undefined } });
    more();
    expect(quantity()).toHaveTextContent('1');
    expect(screen.getByRole('button', { name: labelInAnyLanguage('label_more_cards') })).toBeDisabled();
  });

  test('a lower bound from a refreshed profile lowers the quantity shown and sent', async () => {
    const { store, sent } = await openSale(50, { batch: () => ({ json: { success: true, cards: [] } }) });
    more();
    more();
    more();
    act(() => {
      store.dispatch(actions.user.setUser({ ...seller, max_print_count: 2 }));
    });
    expect(quantity()).toHaveTextContent('2');
    fireEvent.press(screen.getByTestId('print-button'));
    await waitFor(() => expect(sent('batch_cards')).toHaveLength(1));
    expect(sent('batch_cards')[0].body.count).toBe(2);
  });

  test.each([
    ['9 characters', '091122334', true],
    ['10 characters', '0911223344', false],
    ['blanks around 9 characters', '  091122334 ', true],
    ['blanks around 10 characters', ' 0911223344  ', false],
    ['11 characters, cut to 10', '09112233445', false],
    ['any 10 characters', 'abcdefghij', false],
  ])('%s', async (_name, typed, error) => {
    await openSale(50);
    typePhone(typed);
    expect(screen.queryByText('Please insert phone number') !== null).toBe(error);
    if (error) expect(screen.getByTestId('refill-button')).toBeDisabled();
    else expect(screen.getByTestId('refill-button')).toBeEnabled();
  });

  test('the Print button is grey and does nothing without a printer; it works once one connects', async () => {
    const { store, sent } = await openSale(
      50,
      { batch: () => ({ json: { success: true, cards: [] } }) },
      {
        printer: false,
      },
    );
    expect(screen.getByTestId('print-button')).toBeDisabled();
    expect(backgroundOf('print-button')).toBe('#bcbcbc');
    expect(backgroundOf('refill-button')).toBe('#ccc');
    fireEvent.press(screen.getByTestId('print-button'));
    await settle();
    expect(sent('batch_cards')).toHaveLength(0);

    act(() => {
      store.dispatch(actions.user.setPrinterStatus({ status: true }));
    });
    expect(backgroundOf('print-button')).toBe('#FE62B1');
    fireEvent.press(screen.getByTestId('print-button'));
    await waitFor(() => expect(sent('batch_cards')).toHaveLength(1));
  });
});

describe('_batchCards', () => {
  test('the body, members in order, with the quantity, the token, the key and the last position', async () => {
    const { sent } = await openSale(100, { batch: () => ({ json: { success: true, cards: [] } }) });
    more();
    more();
    fireEvent.press(screen.getByTestId('print-button'));
    await waitFor(() => expect(sent('batch_cards')).toHaveLength(1));
    const { raw } = sent('batch_cards')[0];
    expect(raw).toBe(
      JSON.stringify({
        card_amount: '100',
        count: 3,
        user_token: 'tok-1',
        key: process.env.EXPO_PUBLIC_CLIENT_KEY,
        gps: GPS,
      }),
    );
  });

  const failure = (extra: object): ScriptedAnswer => ({
    json: { success: false, message: 'Refused here', ...extra },
  });

  test.each<[string, ScriptedAnswer, 'printed' | 'stays' | 'signed out', string[]]>([
    ['success', { json: { success: true, message: '2 cards', cards: VOUCHERS } }, 'printed', []],
    ['success with an empty list', { json: { success: true, cards: [] } }, 'printed', []],
    ['failure without auth', failure({}), 'stays', ['Refused here']],
    ['failure with auth true', failure({ auth: true }), 'stays', ['Refused here']],
    ['failure with auth null', failure({ auth: null }), 'signed out', ['Refused here']],
    ['failure with auth false', failure({ auth: false }), 'signed out', ['Refused here']],
    // No answer to go by: the sale may have been made.
    ['transport failure', 'transport-failure', 'stays', [IN_DOUBT]],
    ['an answer that is no JSON', { text: '<html></html>' }, 'stays', [IN_DOUBT]],
    ['success without cards', { json: { success: true } }, 'stays', [IN_DOUBT]],
  ])('%s', async (_name, answer, outcome, alerts) => {
    const gate = deferred<void>();
    const { printer, storage } = await openSale(50, { batch: () => gate.promise.then(() => answer) });
    typePhone('09112');
    more();
    fireEvent.press(screen.getByTestId('print-button'));
    expect(screen.getByTestId('batch-busy')).toBeTruthy();
    expect(screen.queryByTestId('print-button')).toBeNull();
    await act(async () => gate.resolve());
    await settle();

    expect(screen.queryByTestId('batch-busy')).toBeNull();
    expect(pendingAlerts()).toEqual(alerts);
    if (outcome === 'printed') {
      const body =
        typeof answer === 'object' && 'json' in answer
          ? (answer.json as { cards: unknown[] })
          : { cards: [] };
      expect(printer.jobs).toEqual([body.cards]);
      expect(routeName()).toBe('MainScreen');
    } else {
      expect(printer.jobs).toEqual([]);
    }
    if (outcome === 'stays') {
      expect(routeName()).toBe('Card');
      // The agent's input is as it was.
      expect(quantity()).toHaveTextContent('2');
      expect(screen.getByTestId('refill-phone').props.value).toBe('09112');
    }
    if (outcome === 'signed out') {
      await waitFor(() => expect(routeName()).toBe('Login'));
      expect(storage.data.get('user')).toBe('');
    } else {
      expect(storage.data.get('user')).not.toBe('');
    }
  });

  test('a batch answered after the agent left is still printed, and nothing else closes', async () => {
    const answer = deferred<ScriptedAnswer>();
    const { printer } = await openSale(50, { batch: () => answer.promise });
    fireEvent.press(screen.getByTestId('print-button'));
    fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_back') }));
    await waitFor(() => expect(routeName()).toBe('MainScreen'));

    await act(async () => answer.resolve({ json: { success: true, cards: VOUCHERS } }));
    await settle();
    expect(printer.jobs).toEqual([VOUCHERS]);
    expect(routeName()).toBe('MainScreen');
    expect(screen.getByRole('button', { name: labelInAnyLanguage('label_sign_out') })).toBeTruthy();
  });

  test('two taps on Print before the screen redraws buy once', async () => {
    const answer = deferred<ScriptedAnswer>();
    const { sent } = await openSale(50, { batch: () => answer.promise });
    const print = screen.getByTestId('print-button');
    // Both in one act: the screen has no chance to redraw in between.
    act(() => {
      fireEvent.press(print);
      fireEvent.press(print);
    });
    await settle();
    expect(sent('batch_cards')).toHaveLength(1);
    await act(async () => answer.resolve({ json: { success: true, cards: [] } }));
  });
});

describe('the look', () => {
  /** The tap area: the nearest size set at or above the control. */
  const sizeOf = (node: Node) => {
    for (let at: Node | null = node; at; at = at.parent) {
      const { width, height } = StyleSheet.flatten(at.props.style) ?? {};
      if (width !== undefined || height !== undefined) return [width, height];
    }
    return [];
  };

  test('the stepper buttons in the secondary colour and the back arrow, each a 48 dp touch target', async () => {
    await openSale(50);
    for (const name of ['Fewer cards', 'More cards', 'Back']) {
      const [width, height] = sizeOf(screen.getByRole('button', { name }));
      expect([name, width, height]).toEqual([name, 48, 48]);
    }
    for (const name of ['Fewer cards', 'More cards']) {
      const glyph = within(screen.getByRole('button', { name })).getByText(/./, {
        includeHiddenElements: true,
      });
      expect(glyph).toHaveStyle({ color: '#FE62B1' });
    }
  });

  test("the refill confirmation's Cancel is in the danger colour", async () => {
    await openSale(50);
    typePhone('0911223344');
    fireEvent.press(screen.getByTestId('refill-button'));
    expect(screen.getByText('Cancel')).toHaveStyle({ color: '#FF6666' });
  });
});

describe('a sale answered after the agent signed out and in again', () => {
  const newer: UserProfile = { ...seller, user_token: 'tok-2' };

  test.each<[string, ScriptedAnswer]>([
    ['refused with auth false', { json: { success: false, message: 'Token expired', auth: false } }],
    ['with its cards', { json: { success: true, message: '2 cards', cards: VOUCHERS } }],
  ])("%s: the newer sign-in stays, and the cards are the older one's", async (_name, late) => {
    const sale = deferred<ScriptedAnswer>();
    const shell = await openShell({
      profile: seller,
      service: (endpoint) => {
        if (endpoint === 'batch_cards') return sale.promise;
        if (endpoint === 'login') return { json: { success: true, message: 'Welcome', user: newer } };
        if (endpoint === 'confirm_batch_print') return { json: { success: false } };
        return 'transport-failure';
      },
    });
    setPrintingPort(createPrintingPort(new LoggingBridge(), showAlert));
    connectPrinter(shell.store);
    fireEvent.press(screen.getByTestId('card-50'));
    await waitFor(() => expect(routeName()).toBe('Card'));
    fireEvent.press(screen.getByTestId('print-button'));
    fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_back') }));
    await waitFor(() => expect(routeName()).toBe('MainScreen'));

    fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_sign_out') }));
    fireEvent.changeText(await screen.findByTestId('login-phone'), '0911000000');
    fireEvent.changeText(screen.getByTestId('login-password'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(routeName()).toBe('MainScreen'));

    await act(async () => sale.resolve(late));
    await settle();
    expect(routeName()).toBe('MainScreen');
    expect(JSON.parse(shell.storage.data.get('user')!).user).toEqual(newer);
    const queues = JSON.parse(shell.storage.data.get(SIGN_IN_QUEUES_KEY) ?? '{}');
    const ids = (profile: UserProfile) => queues[signInKey(profile)]?.ids ?? [];
    expect(ids(newer)).toEqual([]);
    expect(ids(seller)).toEqual('cards' in (late as { json: object }).json ? [11, 12] : []);
  });
});

describe('directRefill', () => {
  test('the confirmation shows the amount and the number grouped 4-3-3; Cancel closes it, sending nothing', async () => {
    const { sent } = await openSale(1000);
    typePhone('0911223344');
    fireEvent.press(screen.getByTestId('refill-button'));
    expect(screen.getByText('Confirmation')).toBeTruthy();
    expect(exactText(screen.getByTestId('refill-question'))).toBe(
      '1000  Birr Airtime To 0911\u00a0223\u00a0344',
    );
    expect(exactText(screen.getByTestId('refill-ok-text'))).toBe('  ok  ');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('refill-confirmation')).toBeNull();
    await settle();
    expect(prompts).toEqual([]);
    expect(sent('refill_card')).toEqual([]);
  });

  test('granted: the prompt with its texts, the body in order, the dial string of the ungrouped number', async () => {
    const { sent } = await openSale(25, {
      refill: () => ({ json: { success: true, card: { card_number: '5550001112223' } } }),
    });
    await confirmRefill(' 0911223344 ');
    expect(prompts).toEqual([
      {
        title: 'Phone call Permission needed',
        message: 'App needs to run USSD code to Refill airtime to your customers',
        buttonNeutral: 'Ask Me Later',
        buttonNegative: 'Cancel',
        buttonPositive: 'OK',
      },
    ]);
    expect(sent('refill_card')[0].raw).toBe(
      JSON.stringify({
        card_amount: '25',
        user_token: 'tok-1',
        key: process.env.EXPO_PUBLIC_CLIENT_KEY,
        to_number: '0911223344',
        gps: GPS,
      }),
    );
    expect(dialled).toEqual(['*805*5550001112223*0911223344#']);
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(routeName()).toBe('MainScreen');
    expect(pendingAlerts()).toEqual([]);
  });

  test.each<[string, ScriptedAnswer, number]>([
    ['dialled', { json: { success: true, card: { card_number: '5550001112223' } } }, 1],
    ['refused by the service', { json: { success: false, message: 'Out of stock' } }, 0],
    // It may have been made: the balance says.
    ['no answer', 'transport-failure', 1],
  ])(
    'a refill %s: the balance is refreshed after one that dialled or may have been made',
    async (_name, answer, refreshes) => {
      const { sent } = await openSale(25, { refill: () => answer });
      await settle();
      const before = sent('get_balance').length;
      await confirmRefill();
      await settle();
      // Only a refill that dialled, or may have been made, spent balance.
      expect(sent('get_balance')).toHaveLength(before + refreshes);
    },
  );

  test.each<[string, () => Promise<boolean>]>([
    ['refused', async () => false],
    ['a later-please (not a grant)', async () => undefined as unknown as boolean],
    ['a prompt that fails', async () => Promise.reject(new Error('no activity'))],
  ])('%s counts as refused: the alert, nothing sent, the screen stays', async (_name, answer) => {
    permission = answer;
    const { sent } = await openSale(25, {
      refill: () => ({ json: { success: true, card: { card_number: '1' } } }),
    });
    await confirmRefill();
    expect(pendingAlerts()).toEqual([REFUSED]);
    expect(sent('refill_card')).toEqual([]);
    expect(dialled).toEqual([]);
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(routeName()).toBe('Card');
  });

  test('the busy dialog shows from the OK until the answer', async () => {
    const answer = deferred<ScriptedAnswer>();
    await openSale(25, { refill: () => answer.promise });
    await confirmRefill();
    expect(screen.getByTestId('loading-dialog')).toHaveTextContent('Loading.....');
    expect(screen.queryByTestId('refill-confirmation')).toBeNull();
    await act(async () => answer.resolve({ json: { success: false, message: 'Out of stock' } }));
    await settle();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
  });

  test.each<[string, ScriptedAnswer, string]>([
    // auth is not read: no sign-out, whatever it holds.
    [
      'failure with auth false',
      { json: { success: false, message: 'Out of stock', auth: false } },
      'Out of stock',
    ],
    ['transport failure', 'transport-failure', IN_DOUBT],
    ['success without card', { json: { success: true, message: 'ok' } }, IN_DOUBT],
    [
      'a PIN that would dial another code',
      { json: { success: true, card: { card_number: '1#*100' } } },
      IN_DOUBT,
    ],
  ])('%s: the message, no call, the screen stays signed in', async (_name, answer, message) => {
    const { storage } = await openSale(25, { refill: () => answer });
    await confirmRefill();
    expect(pendingAlerts()).toEqual([message]);
    expect(dialled).toEqual([]);
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(routeName()).toBe('Card');
    expect(storage.data.get('user')).not.toBe('');
    expect(screen.getByTestId('refill-phone').props.value).toBe('0911223344');
  });

  test('in Amharic the screen reads its own table, the permission texts staying English', async () => {
    await openSale(50, {}, { language: 'amharic' });
    expect(screen.getByText('የሞባይል ካርድ ይሽጡ')).toBeTruthy();
    expect(screen.getByTestId('sale-heading')).toHaveTextContent(' 50 ብር ካርድ');
    await confirmRefill();
    expect(prompts[0].title).toBe('Phone call Permission needed');
  });
});

describe('a sale the service takes and never answers', () => {
  const never = () => new Promise<ScriptedAnswer>(() => undefined);
  const CHECK = 'Please check your internet connection!';
  const MAY_HAVE_GONE_THROUGH = 'The sale may have gone through: check Sold Cards before selling again.';
  const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  afterEach(() => jest.useRealTimers());

  // Fake timers start just before the tap that sends: the shell opened on real ones.
  test.each([
    {
      path: 'Print (batch_cards)',
      endpoint: 'batch_cards',
      limit: REQUEST_TIMEOUT_MS.batch_cards,
      busy: () => screen.queryByTestId('batch-busy'),
      ready: () => screen.getByTestId('print-button'),
      send: () => {
        jest.useFakeTimers();
        fireEvent.press(screen.getByTestId('print-button'));
      },
    },
    {
      path: 'Refill (refill_card)',
      endpoint: 'refill_card',
      limit: REQUEST_TIMEOUT_MS.refill_card,
      busy: () => screen.queryByTestId('loading-dialog'),
      ready: () => screen.getByTestId('refill-button'),
      send: () => {
        fireEvent.press(screen.getByTestId('refill-button'));
        jest.useFakeTimers();
        fireEvent.press(screen.getByTestId('refill-ok'));
      },
    },
  ])(
    '$path: busy until the time-out, then the message, the input kept, never sent again by itself',
    async ({ endpoint, limit, busy, ready, send }) => {
      const { service, printer } = await openSale(50, { batch: never, refill: never });
      more();
      typePhone('0911223344');
      const before = service.calls.length;
      const sentSince = () =>
        service.calls
          .slice(before)
          .map((c) => c.endpoint)
          .filter((e) => e === 'batch_cards' || e === 'refill_card');

      send();
      await later(limit - 1);
      expect(busy()).not.toBeNull();
      expect(pendingAlerts()).toEqual([]);
      await later(1);
      expect(busy()).toBeNull();
      // It may have gone through: an agent who just tries again may pay twice.
      expect(pendingAlerts()).toEqual([`${CHECK} ${MAY_HAVE_GONE_THROUGH}`]);
      expect(routeName()).toBe('Card');
      expect(quantity()).toHaveTextContent('2');
      expect(screen.getByTestId('refill-phone').props.value).toBe('0911223344');
      expect(ready()).toBeEnabled();

      // It may have been made: nothing sends it again, nothing prints or dials.
      await later(10 * limit);
      expect(sentSince()).toEqual([endpoint]);
      expect(printer.jobs).toEqual([]);
      expect(dialled).toEqual([]);

      // The agent may sell again; that one is the agent's, not a retry.
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      send();
      await later(0);
      expect(sentSince()).toEqual([endpoint, endpoint]);
      expect(busy()).not.toBeNull();
    },
  );
});
