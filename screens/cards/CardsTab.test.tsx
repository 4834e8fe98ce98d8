/*
 * Each test opens the whole shell with a chosen profile and fakes for the service, the storage and
 * the printer, then works the cards tab as an agent does, by pressing what is on the screen. The
 * results are read from the drawn cells and texts, the current route, the fake's list of service
 * calls and the stored record. An opened shell asks for the balance by itself, so a test that
 * counts calls first waits for that one and lets the screen settle. Time matters only to the
 * double tap, and there the clock is moved by hand.
 */
import type { VoucherCards } from '../../api/voucherCard';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '../navigation';
import { setLocationImplementation } from '../../platform/location';
import { pendingAlerts } from '../../platform/alert';
import { setPrintingPort } from '../../test/printing';
import { actions } from '../../store';
import type { UserProfile } from '../../api/types';
import { deferred, FakeStorage, type ScriptedAnswer } from '../../test/fakes';
import { agent, balanceSuccess, connectPrinter, openShell, signedIn } from '../../test/shellHelpers';
import { moveClockOn, routeName, settleRendered as settle } from '../../test/helpers';

afterEach(() => setLocationImplementation(undefined));

/**
 * Written out here instead of taken from DENOMINATIONS, so a grid that loses an amount fails at
 * the lookup of its cell.
 */
const AMOUNTS = [5, 10, 15, 25, 50, 100, 250, 500, 1000];
/**
 * Looks the cell up anew at each call, so a check made after a redraw sees the current props.
 * getByTestId throws when the cell is missing.
 */
const cell = (amount: number) => screen.getByTestId(`card-${amount}`);

describe('denomination grid', () => {
  // Each row gives a name, the limits in the profile and the amounts that must be enabled. With
  // max_card_amount 300 and balance 40 the limit is 300, so 250 is on although the balance is
  // lower, and 500 is off. A maximum of 0, as number or text, falls back to the balance: 120
  // enables up to 100. Values that are no amount enable nothing.
  test.each<[string, Partial<UserProfile>, number[]]>([
    ['no max_card_amount, balance 120', { current_balance: 120 }, [5, 10, 15, 25, 50, 100]],
    [
      'max_card_amount "0", balance 120',
      { max_card_amount: '0', current_balance: 120 },
      [5, 10, 15, 25, 50, 100],
    ],
    [
      'max_card_amount 0, balance 120',
      { max_card_amount: 0, current_balance: 120 },
      [5, 10, 15, 25, 50, 100],
    ],
    [
      'max_card_amount 300, balance 40',
      { max_card_amount: 300, current_balance: 40 },
      [5, 10, 15, 25, 50, 100, 250],
    ],
    [
      'max_card_amount "100" caps a balance of 5000',
      { max_card_amount: '100', current_balance: 5000 },
      [5, 10, 15, 25, 50, 100],
    ],
    ['balance exactly 50', { current_balance: 50 }, [5, 10, 15, 25, 50]],
    ['balance as the text "1000"', { max_card_amount: null, current_balance: '1000' }, AMOUNTS],
    ['limit 10', { current_balance: 10 }, [5, 10]],
    ['both absent', {}, []],
    ['a balance that is no number', { current_balance: 'lots' }, []],
    ['the empty text as balance', { current_balance: '' }, []],
    ['max_card_amount absent and the balance a list', { current_balance: [1000] as unknown as number }, []],
  ])('%s', async (_name, limits, enabled) => {
    // A bare profile takes the place of agent, so the row supplies all the limits there are and
    // "both absent" really has neither field.
    const profile = { user_token: 'tok-1', user_name: 'Grid', ...limits };
    await openShell({ profile });
    // Goes through all nine amounts, not just the enabled ones, so a cell wrongly on fails as
    // surely as one wrongly off.
    for (const amount of AMOUNTS) {
      const on = enabled.includes(amount);
      if (on) expect(cell(amount)).toBeEnabled();
      else expect(cell(amount)).toBeDisabled();
      // Each cell takes its own look from its own flag.
      for (const label of within(cell(amount)).getAllByText(/./)) {
        // The pattern matches any text, so the amount and the Birr label are both held to the
        // colour.
        expect(label).toHaveStyle({ color: on ? '#323950' : '#ccc' });
      }
    }
  });

  // The separator is for display only: the cell reads "1,000" while the route gets '1000', made by
  // String(amount).
  test('cells show the formatted amount with the Birr label; a tap sends the key text', async () => {
    await openShell({ profile: { ...agent, current_balance: 5000 } });
    expect(within(cell(1000)).getByText('1,000')).toBeTruthy();
    expect(within(cell(1000)).getByText('Birr')).toBeTruthy();

    fireEvent.press(cell(1000));
    await waitFor(() => expect(routeName()).toBe('Card'));
    // values only: what the sale screen hands back goes through the root
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ card_amount: '1000' });
  });

  // The quiet time lasts 500 ms from the moment the tab has focus again. The tap at 80 ms falls
  // inside it and is dropped; the clock then stands at 1080 ms, past its end, and the same tap
  // opens the sale.
  test('a double tap on Print: the second tap, 80 ms later, lands on the grid and opens nothing; a later tap does', async () => {
    const { store } = await openShell({
      profile: { ...agent, current_balance: 5000 },
      // Only the sale itself gets a proper answer. An empty list of cards is enough for the sale
      // screen to close, and each other request fails in transport.
      service: (endpoint) =>
        endpoint === 'batch_cards' ? { json: { success: true, cards: [] } } : 'transport-failure',
    });
    connectPrinter(store);
    fireEvent.press(cell(10));
    await waitFor(() => expect(routeName()).toBe('Card'));
    fireEvent.press(screen.getByTestId('print-button'));
    // The clock may move only once the tab is back, because the quiet time is counted from its
    // focus event and not from the press on Print.
    await waitFor(() => expect(routeName()).toBe('MainScreen'));
    moveClockOn(80);
    fireEvent.press(cell(10));
    // Waiting for MainScreen would pass at once, before a wrongly started navigation could show.
    // Settling first gives it the time to appear.
    await settle();
    expect(routeName()).toBe('MainScreen');
    // An agent who means the next sale looks at the grid first: a second is plenty.
    moveClockOn(1000);
    fireEvent.press(cell(10));
    await waitFor(() => expect(routeName()).toBe('Card'));
  });

  // A balance of 40 leaves the 50 cell just above the limit, the nearest case that must stay shut.
  test('a tap on a disabled cell opens nothing', async () => {
    await openShell({ profile: { ...agent, current_balance: 40 } });
    fireEvent.press(cell(50));
    await settle();
    expect(routeName()).toBe('MainScreen');
  });

  // The callback is called on the shell directly, so the print job and the refresh are checked
  // without making a sale.
  test("the sale screen's print callback starts the print job and a balance refresh", async () => {
    const { printer, service, shell } = await openShell({ profile: { ...agent, current_balance: 5000 } });
    // The opening balance request must be recorded before the sale screen adds its own, or the
    // order of the three calls checked at the end would not be fixed.
    await waitFor(() => expect(service.calls).toHaveLength(1));
    await settle();
    fireEvent.press(cell(50));
    await waitFor(() => expect(routeName()).toBe('Card'));
    const printCard = (cards: VoucherCards) => shell.printCard(cards);

    const cards = [
      { card_id: 7, card_amount: '50', card_number: '1234', serial_number: 'S1', card_date: 'today' },
    ];
    act(() => printCard(cards));
    // Checked without waiting: the job has to reach the printer during the callback itself, not
    // after the balance has come back.
    expect(printer.jobs).toEqual([cards]);
    // The sale screen reads the history's first page as it opens.
    await waitFor(() =>
      expect(service.calls.map((c) => c.endpoint)).toEqual([
        'get_balance',
        'card_sales_history',
        'get_balance',
      ]),
    );
  });
});

describe('balance panel', () => {
  // The held answer keeps the refresh out for as long as the test needs. Meanwhile the grid goes
  // by the balance of 40, so 25 is on and 50 is off.
  test('shows "......" while a refresh is out, the grid keeping the last profile, then the new amount and name', async () => {
    const answer = deferred<ScriptedAnswer>();
    await openShell({ profile: { ...agent, current_balance: 40 }, service: () => answer.promise });
    expect(screen.getByTestId('balance')).toHaveTextContent('......');
    expect(screen.getByTestId('agent-name')).toHaveTextContent('......');
    expect(cell(25)).toBeEnabled();
    expect(cell(50)).toBeDisabled();

    await act(async () =>
      answer.resolve(balanceSuccess({ ...agent, user_name: 'Almaz', current_balance: 1500.5 })),
    );
    // The balance is shown in whole Birr: 1500.5 is rounded up to 1,501.
    await waitFor(() => expect(screen.getByTestId('balance')).toHaveTextContent('1,501 Birr'));
    expect(screen.getByTestId('agent-name')).toHaveTextContent('Almaz');
    expect(cell(1000)).toBeEnabled();
  });

  test('a profile without a name shows no name', async () => {
    await openShell({ profile: { user_token: 't', current_balance: 0 } });
    // The name reads "......" during a refresh, so it can be judged only after the balance has
    // appeared.
    await waitFor(() => expect(screen.getByTestId('balance')).toHaveTextContent('0 Birr'));
    expect(screen.getByTestId('agent-name')).toHaveTextContent('');
  });

  test('the refresh icon refreshes the balance', async () => {
    const { service } = await openShell();
    // With the first balance on the screen the opening request is over, so the second call can
    // only come from the icon.
    await waitFor(() => expect(screen.getByTestId('balance')).toHaveTextContent('1,500 Birr'));
    fireEvent.press(screen.getByRole('button', { name: 'Refresh balance' }));
    await waitFor(() => expect(service.calls).toHaveLength(2));
  });

  test('the lock icon signs out at once: no request, no alert, the empty record, the sign-in screen', async () => {
    const { service, storage } = await openShell();
    await waitFor(() => expect(service.calls).toHaveLength(1));
    // Lets the opening refresh finish, so that the unchanged count of one below speaks for the
    // sign-out alone.
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(routeName()).toBe('Login'));
    expect(storage.data.get('user')).toBe('');
    expect(service.calls).toHaveLength(1);
    expect(pendingAlerts()).toEqual([]);
  });

  test('a lock icon whose write fails leaves the agent on the tab, with nothing shown', async () => {
    const failing = new FakeStorage(signedIn());
    const { storage } = await openShell({ storage: failing });
    await settle();
    // Writes start to fail only after the shell is open, so the sign-out is what meets the
    // failure. The stored record must then equal the one the storage began with.
    storage.failWrites.add('user');
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    expect(routeName()).toBe('MainScreen');
    expect(storage.data.get('user')).toBe(signedIn().user);
    expect(pendingAlerts()).toEqual([]);
  });
});

describe('printer row', () => {
  // The columns are the printer's status, the busy flag and the one form expected. The first row
  // fixes the precedence: a connection wins over a connect in progress.
  test.each([
    ['connected, even while a connect is reported busy', true, true, 'connected'],
    ['connected', true, false, 'connected'],
    ['busy', false, true, 'busy'],
    ['neither', false, false, 'button'],
  ] as const)('%s', async (_name, status, busy, form) => {
    const { printer, store } = await openShell();
    // The status travels through the store and the busy flag through the shell, so both are set in
    // one act and the row is judged with the two in place.
    act(() => {
      store.dispatch(actions.user.setPrinterStatus({ status }));
      printer.shells[0].setPrinterLoading(busy);
    });
    // Each form is compared with the expected one, present or absent, so two forms shown together
    // fail as well.
    expect(screen.queryByText('Printer Connected!') !== null).toBe(form === 'connected');
    expect(screen.queryByTestId('printer-busy') !== null).toBe(form === 'busy');
    expect(screen.queryByText('Connect to Printer') !== null).toBe(form === 'button');
    if (form === 'connected')
      expect(screen.getByText('Printer Connected!')).toHaveStyle({ color: '#09AE02' });
  });

  test('the connect button starts the connect flow', async () => {
    const { printer } = await openShell();
    fireEvent.press(screen.getByText('Connect to Printer'));
    expect(printer.connects).toBe(1);
  });

  // Printer code can fail in two ways: by a rejected promise, which a catch on that promise takes,
  // and by a throw before there is a promise to attach a catch to.
  test.each([
    ['rejects', () => Promise.reject(new Error('flow failed'))],
    [
      'throws',
      () => {
        throw new Error('flow failed');
      },
    ],
  ])(
    'printer code that %s crashes nothing, and a sale still refreshes the balance',
    async (_name, failing) => {
      const { service, shell } = await openShell({ profile: { ...agent, current_balance: 5000 } });
      setPrintingPort({ subscribe: () => [], printCard: failing, connect: failing });
      await waitFor(() => expect(service.calls).toHaveLength(1));
      await settle();
      fireEvent.press(screen.getByText('Connect to Printer'));
      await settle();
      expect(pendingAlerts()).toEqual([]);

      fireEvent.press(cell(50));
      await waitFor(() => expect(routeName()).toBe('Card'));
      act(() => shell.printCard([]));
      // Counts balance requests alone, since the sale screen adds a history request of its own.
      // The first is from opening the shell, the second from the callback.
      await waitFor(() => expect(service.calls.filter((c) => c.endpoint === 'get_balance')).toHaveLength(2));
    },
  );
});
