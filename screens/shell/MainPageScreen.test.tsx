/*
 * Drives the whole shell screen through its rendered controls, with scripted service answers, a
 * fake storage and fake location and printer parts, and checks what reaches the store, the
 * storage, the alerts and the route. Opening the shell starts a balance request by itself, so a
 * script's first balance answer belongs to that request and later ones to pressed refreshes or
 * newly opened shells. Tests about timing hold an answer in a deferred, act while it is
 * outstanding, then release it inside act. Checks that something did not happen come after a
 * settle, which gives unwanted work time to show itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { storeOnSignIn } from '../../api/signInRecord';
import { setPrintingPort } from '../../test/printing';
import { CARD_QUEUE_KEY, SIGN_IN_QUEUES_KEY } from '../../printer/ledger';
import { createPrintingPort } from '../../printer/bridgePort';
import { resetPrinterModulesForTests } from '../../printer/printJob';
import { LoggingBridge } from '../../test/printerFakes';
import { setLocationImplementation } from '../../platform/location';
import { pendingAlerts, showAlert } from '../../platform/alert';
import { actions } from '../../store';
import { deferred, FakeStorage, type ScriptedAnswer } from '../../test/fakes';
import { installFakeLocation, type FakeLocation } from '../../test/locationFake';
import { agent, balanceSuccess, openShell, selectTab, signedIn } from '../../test/shellHelpers';
import { routeName, settleRendered as settle } from '../../test/helpers';

// The location implementation is set outside the rendered tree, so unmounting does not take it
// away; without this a test could start with the permission answer of the one before it.
afterEach(() => setLocationImplementation(undefined));

/**
 * A function, because the screen has nothing to query until a test has rendered, and each check
 * must look at the balance as it is drawn then.
 */
const balanceText = () => screen.getByTestId('balance');
const refresh = () => fireEvent.press(screen.getByRole('button', { name: 'Refresh balance' }));

/**
 * Differs from the opening agent in both balance and name, so one glance at the screen tells which
 * profile won: 1,500 Birr means the old one, 900 Birr this one. The token is carried over by the
 * spread.
 */
const refreshed = { ...agent, current_balance: 900, user_name: 'Abebe K.' };

describe('_getBalance', () => {
  // The auth value is unknown so that rows can pass falsy values of several types; what counts is
  // that the field is present and falsy, not that it is exactly false.
  const signOutAnswer = (auth: unknown): ScriptedAnswer => ({
    json: { success: false, message: 'Session expired', auth },
  });

  // The rows pin down two rules. A success is taken on any truthy flag, so 'yes' passes, but only
  // if data.user is an object: a text as data or 5 as the user keeps the old profile. A failure
  // signs out only when auth is present and falsy; a failure without the field, or an answer that
  // cannot be read, leaves the agent signed in.
  test.each<[string, ScriptedAnswer, 'stored' | 'kept' | 'signed out']>([
    ['success', balanceSuccess(refreshed), 'stored'],
    ['success as a non-empty text', { json: { success: 'yes', data: { user: refreshed } } }, 'stored'],
    ['failure without auth', { json: { success: false, message: 'Server busy' } }, 'kept'],
    ['auth false', signOutAnswer(false), 'signed out'],
    ['auth null', signOutAnswer(null), 'signed out'],
    ['auth 0', signOutAnswer(0), 'signed out'],
    ['auth ""', signOutAnswer(''), 'signed out'],
    ['auth true', signOutAnswer(true), 'kept'],
    ['transport failure', 'transport-failure', 'kept'],
    ['an answer that is no JSON', { text: '<html>502</html>' }, 'kept'],
    ['success without data', { json: { success: true, message: 'ok' } }, 'kept'],
    ['success whose data is a text', { json: { success: true, data: 'user' } }, 'kept'],
    ['success whose data has no profile', { json: { success: true, data: { user: 5 } } }, 'kept'],
    ['JSON null', { json: null }, 'kept'],
    ['a JSON list', { json: [{ success: true }] }, 'kept'],
  ])('%s', async (_name, answer, outcome) => {
    // The raw stored text, taken before opening, lets the 'kept' rows prove that the record was
    // not even rewritten in another form.
    const before = signedIn().user;
    // Holding the answer back makes the busy dots observable; an immediate answer could replace
    // them before the first check.
    const gate = deferred<void>();
    const { service, store, storage } = await openShell({ service: () => gate.promise.then(() => answer) });
    expect(balanceText()).toHaveTextContent('......');
    await act(async () => gate.resolve());
    // The two endings need different signals: a sign-out replaces the shell by the login screen,
    // while in the other outcomes the shell stays and its dots give way to a number.
    await waitFor(() =>
      outcome === 'signed out'
        ? expect(routeName()).toBe('Login')
        : expect(balanceText()).not.toHaveTextContent('......'),
    );
    await settle();

    // Comparing the list of keys fixes their order in the body as well as their names, and the
    // single entry shows that no outcome, failures included, triggers a second request.
    expect(service.calls.map((c) => [c.endpoint, Object.keys(c.body)])).toEqual([
      ['get_balance', ['user_token', 'key']],
    ]);
    expect(service.calls[0].body.user_token).toBe('tok-1');

    if (outcome === 'stored') {
      // The stored record is the profile wrapped in a user field; the answer's own success flag
      // and data level are not kept.
      expect(JSON.parse(storage.data.get('user')!)).toEqual({ user: refreshed });
      expect(store.getState().user.user).toEqual(refreshed);
      expect(balanceText()).toHaveTextContent('900 Birr');
      expect(screen.getByTestId('agent-name')).toHaveTextContent('Abebe K.');
    } else if (outcome === 'kept') {
      expect(storage.data.get('user')).toBe(before);
      expect(store.getState().user.user).toEqual(agent);
      expect(balanceText()).toHaveTextContent('1,500 Birr');
    }
    if (outcome === 'signed out') {
      expect(pendingAlerts()).toEqual(['Session expired']);
      // Signing out overwrites the record under the same key instead of removing the key.
      expect(storage.data.get('user')).toBe('');
      expect(routeName()).toBe('Login');
    } else {
      expect(pendingAlerts()).toEqual([]);
      expect(routeName()).toBe('MainScreen');
    }
  });

  test('a refresh asked for while one is in flight sends nothing; after it completes one goes out', async () => {
    // Every balance request of this test gets this one promise, so the request sent on opening
    // stays in flight until the test resolves it.
    const answer = deferred<ScriptedAnswer>();
    const { service } = await openShell({ service: () => answer.promise });
    await waitFor(() => expect(service.calls).toHaveLength(1));
    // Both presses fall while the opening request is out, so the count must stay at 1 and neither
    // press may be queued for later.
    refresh();
    refresh();
    await settle();
    expect(service.calls).toHaveLength(1);
    expect(balanceText()).toHaveTextContent('......');

    await act(async () => answer.resolve(balanceSuccess(refreshed)));
    await waitFor(() => expect(balanceText()).toHaveTextContent('900 Birr'));
    // Completion lifts the guard, so this third press is the one that makes the second request.
    refresh();
    await waitFor(() => expect(service.calls).toHaveLength(2));
  });

  test('a forced sign-out whose write fails keeps the agent on the shell, free to refresh again', async () => {
    // The first answer goes to the opening request and forces the sign-out; the second is kept for
    // the refresh pressed further down.
    const answers: ScriptedAnswer[] = [signOutAnswer(false), balanceSuccess(refreshed)];
    const failing = new FakeStorage(signedIn());
    // With writes of the user key failing, the sign-out cannot record itself and so must not leave
    // the shell.
    failing.failWrites.add('user');
    const { service, storage } = await openShell({
      service: () => answers.shift() ?? 'transport-failure',
      storage: failing,
    });
    await waitFor(() => expect(pendingAlerts()).toEqual(['Session expired']));
    // The old balance coming back shows that the busy flag was cleared even on this failing path;
    // were it left on, the next refresh would be swallowed.
    await waitFor(() => expect(balanceText()).toHaveTextContent('1,500 Birr'));
    expect(routeName()).toBe('MainScreen');

    // Writing has to work again first, since a successful refresh stores the new profile under the
    // same key.
    storage.failWrites.clear();
    refresh();
    await waitFor(() => expect(balanceText()).toHaveTextContent('900 Birr'));
    expect(service.calls).toHaveLength(2);
  });

  test('an agent without a token sends the empty text', async () => {
    const { service } = await openShell({ profile: { user_name: 'No Token', current_balance: 10 } });
    await waitFor(() => expect(service.calls).toHaveLength(1));
    // The raw text is matched to show that user_token is sent even though the profile has none,
    // that it comes before key, and that key is 64 lowercase hex digits.
    expect(service.calls[0].raw).toMatch(/^\{"user_token":"","key":"[0-9a-f]{64}"\}$/);
  });
});

describe('late balance answers', () => {
  test('a success that arrives after the lock icon signed out restores nothing', async () => {
    const answer = deferred<ScriptedAnswer>();
    const { store, storage } = await openShell({ service: () => answer.promise });
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(routeName()).toBe('Login'));

    await act(async () => answer.resolve(balanceSuccess(refreshed)));
    await settle();
    expect(storage.data.get('user')).toBe('');
    // Signing out leaves the last profile in the store, so the check is that it is still the old
    // agent and not the refreshed one.
    expect(store.getState().user.user).toEqual(agent);
    expect(routeName()).toBe('Login');
  });

  test('a rejected token that arrives after a sign-out and a new sign-in shows its message but keeps the new sign-in', async () => {
    const answer = deferred<ScriptedAnswer>();
    const { storage } = await openShell({ service: () => answer.promise });
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(routeName()).toBe('Login'));
    const next = { success: true, user: { user_token: 'tok-2', user_name: 'Second' } };
    // Writes the next sign-in directly, without the login form, so the outstanding answer now
    // belongs to a sign-in that is no longer current.
    act(() => storeOnSignIn(next, () => undefined));
    await settle();

    await act(async () => answer.resolve({ json: { success: false, message: 'Bad token', auth: false } }));
    await settle();
    // The message and the sign-out are separate effects: the late rejection still tells the agent,
    // but may not touch a record it was not asked for.
    expect(pendingAlerts()).toEqual(['Bad token']);
    expect(storage.data.get('user')).toBe(JSON.stringify(next));
  });

  test('a success that arrives after a reload closed its shell is still stored', async () => {
    const first = deferred<ScriptedAnswer>();
    // Only the first shell's request gets the held answer; the reloaded shell's request fails, so
    // the refreshed profile can come from nowhere but the closed shell.
    const answers = [first.promise];
    const { service, store, storage } = await openShell({
      service: () => answers.shift() ?? 'transport-failure',
    });
    selectTab('Setting');
    fireEvent.press(await screen.findByRole('radio', { name: 'English' }));
    // Picking a language reloads the shell, and the second request comes from the new shell's
    // opening, so reaching two shows that the old one has been replaced.
    await waitFor(() => expect(service.calls).toHaveLength(2));

    // Unlike a sign-out, a reload leaves the same sign-in in force, which is why this late success
    // still counts.
    await act(async () => first.resolve(balanceSuccess(refreshed)));
    await waitFor(() => expect(store.getState().user.user).toEqual(refreshed));
    expect(JSON.parse(storage.data.get('user')!)).toEqual({ user: refreshed });
  });
});

describe('position', () => {
  test('opening asks with the prompt texts, checks the services and watches with the fixed options', async () => {
    const { position, store } = await openShell();
    await waitFor(() => expect(position.watches).toHaveLength(1));
    expect(position.permissionRequests).toEqual([
      { title: 'ZAR', message: 'App need to access to your location.' },
    ]);
    expect(position.servicesChecks).toEqual([
      {
        message: 'Use Location ?',
        ok: 'YES',
        cancel: 'NO',
        enableHighAccuracy: true,
        showDialog: false,
        openLocationServices: true,
        preventOutSideTouch: false,
        preventBackClick: false,
        providerListener: true,
      },
    ]);
    // The watch asks for low accuracy although the services check above asks for high, so the two
    // option sets must not be merged into one.
    expect(position.watches[0].options).toEqual({
      enableHighAccuracy: false,
      timeout: 20000,
      maximumAge: 1000,
    });

    // The fields arrive in a different order on purpose: toEqual ignores key order, so the
    // separate look at Object.keys below is what shows that the fix is rebuilt in a fixed order.
    act(() => position.deliver({ timestamp: 1700000000000, accuracy: 12, longitude: 38.76, latitude: 9.03 }));
    const gps = store.getState().user.gps;
    expect(gps).toEqual({ latitude: 9.03, longitude: 38.76, accuracy: 12, timestamp: 1700000000000 });
    expect(Object.keys(gps!)).toEqual(['latitude', 'longitude', 'accuracy', 'timestamp']);
    // Errors of the watch are ignored.
    act(() => position.watches[0].onError(new Error('no fix')));
    expect(pendingAlerts()).toEqual([]);
  });

  test.each([
    [
      'a failing services check',
      (p: FakeLocation) => {
        const failing = Promise.reject(new Error('no settings client'));
        // The promise is rejected before the shell gets to await it. This empty handler keeps it
        // from being reported as unhandled, while whoever awaits the promise itself still sees the
        // rejection.
        failing.catch(() => undefined);
        p.servicesEnabled = failing;
      },
    ],
    [
      'services off',
      (p: FakeLocation) => {
        p.servicesEnabled = Promise.resolve(false);
      },
    ],
  ])('%s changes nothing', async (_name, arrange) => {
    const fake = installFakeLocation();
    arrange(fake);
    const { position } = await openShell({ location: fake });
    // The check's result does not gate the watch: whether it fails or says no, one watch starts
    // all the same.
    await waitFor(() => expect(position.watches).toHaveLength(1));
    expect(pendingAlerts()).toEqual([]);
  });

  test.each([
    ['a refusal shows its alert once', 'refuse', ['Location permission denied']],
    ['a failing prompt shows nothing', 'fail', []],
  ] as const)('%s; no watch starts and gps stays empty', async (_name, answer, alerts) => {
    const prompt = installFakeLocation();
    // Must be set before the shell opens, because the opening itself asks for the permission.
    prompt.permission = answer;
    const { store } = await openShell({ location: prompt });
    await waitFor(() => expect(prompt.permissionRequests).toHaveLength(1));
    // Without this pause the empty watch list below would pass simply because nothing had had time
    // to start.
    await settle();
    expect(pendingAlerts()).toEqual(alerts);
    expect(prompt.watches).toEqual([]);
    expect(store.getState().user.gps).toBeUndefined();
  });
});

describe('closing the shell', () => {
  test('removes every printer subscription, stops provider listening and the watch', async () => {
    const { position, printer } = await openShell();
    await waitFor(() => expect(position.liveWatches).toHaveLength(1));
    expect(printer.subscriptions).toHaveLength(3);
    // Confirms that the subscriptions are live beforehand, so their removal can only come from
    // closing the shell.
    expect(printer.subscriptions.every((s) => !s.removed)).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(routeName()).toBe('Login'));
    expect(printer.subscriptions.every((s) => s.removed)).toBe(true);
    expect(position.stopListeningCalls).toBe(1);
    expect(position.liveWatches).toEqual([]);
  });

  test('after a refusal there is no watch to stop', async () => {
    const refusing = installFakeLocation();
    refusing.permission = 'refuse';
    const { position } = await openShell({ location: refusing });
    await waitFor(() => expect(pendingAlerts()).toEqual(['Location permission denied']));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(routeName()).toBe('Login'));
    expect(position.watches).toEqual([]);
    // Provider listening is stopped on every close, whether or not a watch was ever started.
    expect(position.stopListeningCalls).toBe(1);
  });

  test('a permission granted only after the shell closed starts no watch', async () => {
    const slow = installFakeLocation();
    // Keeps the permission prompt open across the sign-out, so the grant reaches a shell that is
    // already gone.
    const grant = deferred<boolean>();
    slow.permission = grant.promise;
    const { position } = await openShell({ location: slow });
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(routeName()).toBe('Login'));
    await act(async () => grant.resolve(true));
    await settle();
    expect(position.watches).toEqual([]);
  });
});

describe('tabs', () => {
  test('the history tab is created on its first selection and refreshed on every later one', async () => {
    const { service } = await openShell();
    const tab = selectTab;
    // Each creation or refresh of the tab asks for the first page once.
    const loads = () => service.calls.filter((c) => c.endpoint === 'card_sales_history').length;

    tab('Sold Cards');
    await settle();
    // One and not two: on the first selection the history screen does not exist yet, so there is
    // nothing to refresh and only its creation loads.
    expect(loads()).toBe(1);
    tab('Setting');
    tab('Cards');
    await settle();
    // Moving between the other tabs leaves the count alone; only selecting the history tab again
    // adds a load.
    expect(loads()).toBe(1);
    tab('Sold Cards');
    await settle();
    expect(loads()).toBe(2);
    tab('Cards');
    tab('Sold Cards');
    await settle();
    expect(loads()).toBe(3);
  });

  test('a confirmation that failed in transport clears the busy balance', async () => {
    const answer = deferred<ScriptedAnswer>();
    const { printer } = await openShell({ service: () => answer.promise });
    expect(balanceText()).toHaveTextContent('......');
    // Calls the hook that the shell handed to the printer code. The dots go although the balance
    // request is still out, and the old balance shows again.
    act(() => printer.shells[0].onConfirmTransportFailure());
    expect(balanceText()).toHaveTextContent('1,500 Birr');
    // Ends the held request within the test, so that no state update comes after it.
    await act(async () => answer.resolve('transport-failure'));
  });

  test('printed ids still waiting are sent when the shell opens and after each successful balance refresh', async () => {
    const answers: ScriptedAnswer[] = [balanceSuccess(refreshed), 'transport-failure', balanceSuccess(agent)];
    const { printer } = await openShell({ service: () => answers.shift() ?? 'transport-failure' });
    await waitFor(() => expect(balanceText()).toHaveTextContent('900 Birr'));
    // Two sends by now: one from the opening itself and one after the first successful refresh.
    // The failed refresh that follows leaves the count at 2, and the last success brings it to 3.
    expect(printer.pending).toEqual(['tok-1', 'tok-1']);
    refresh();
    await waitFor(() => expect(balanceText()).not.toHaveTextContent('......'));
    expect(printer.pending).toHaveLength(2);
    refresh();
    await waitFor(() => expect(balanceText()).toHaveTextContent('1,500 Birr'));
    expect(printer.pending).toHaveLength(3);
  });

  test('ids that a failed write left in memory are stored and confirmed after a successful refresh, with no new sale', async () => {
    // The printer modules keep queues in memory between tests, and ids left by another test would
    // mix with the one printed here.
    resetPrinterModulesForTests();
    const storage = new FakeStorage(signedIn());
    // Both queue keys refuse writes, so a printed id can live only in memory until the failures
    // are cleared.
    storage.failWrites.add(SIGN_IN_QUEUES_KEY).add(CARD_QUEUE_KEY);
    // The opening refresh fails, which leaves the pressed refresh as the first success able to
    // send the waiting id.
    const balances: ScriptedAnswer[] = ['transport-failure', balanceSuccess(refreshed)];
    const { printer, service } = await openShell({
      storage,
      service: (endpoint) =>
        endpoint === 'get_balance' ? (balances.shift() ?? 'transport-failure') : { json: { success: true } },
    });
    await waitFor(() => expect(balanceText()).toHaveTextContent('1,500 Birr'));
    const hooks = createPrintingPort(new LoggingBridge(), showAlert);
    // The real printing port goes in once the shell is open, so the later refresh runs the real
    // queue code over a logging bridge.
    setPrintingPort(hooks);
    // The void drops the print outcome, so the callback given to act resolves to nothing.
    await act(async () => void (await hooks.printCard([{ card_id: 7 }], printer.shells[0])));
    expect(storage.data.get(CARD_QUEUE_KEY)).toBeUndefined();

    storage.failWrites.clear();
    refresh();
    // An empty list, where before there was no entry at all, shows that the queue reached storage
    // and that card 7 left it after its confirmation.
    await waitFor(() => expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]'));
    expect(
      service.calls.filter((c) => c.endpoint === 'confirm_batch_print').map((c) => c.body.card_ids),
    ).toEqual(['7']);
  });

  test('the printer code reads the store as it is now', async () => {
    const { printer, store } = await openShell();
    // Dispatched after the printer code received its shell object, so getters that had captured
    // values at opening would miss this fix.
    act(() => {
      store.dispatch(actions.user.setGps({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 }));
    });
    expect(printer.shells[0].getGps()).toEqual({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 });
    expect(printer.shells[0].getProfile()).toEqual(agent);
    expect(printer.shells[0].getOthers().check_internet).toBe('Please check your internet connection!');
  });
});

describe('the sign-in record across a sign-out and the next sign-in', () => {
  /** Storage whose writes of "user" wait for the test while `holding` is on. */
  class HoldingStorage extends FakeStorage {
    holding = true;
    /**
     * Held writes are in order of arrival, so pop takes the newest one.
     */
    readonly held: { value: string; release(): void }[] = [];
    override async setItem(key: string, value: string): Promise<void> {
      if (this.holding && key === 'user') {
        // The flag is looked at only when a write begins. Turning holding off lets new writes
        // through, but one already held still waits for its own release.
        await new Promise<void>((release) => this.held.push({ value, release }));
      }
      return super.setItem(key, value);
    }
  }

  test('a refresh whose write is held when the lock icon is pressed cannot bring the record back', async () => {
    const storage = new HoldingStorage(signedIn());
    const { store } = await openShell({ storage, service: () => balanceSuccess(refreshed) });
    // Makes sure the refresh has been accepted and its write begun before the sign-out is pressed;
    // otherwise the two would not compete.
    await waitFor(() =>
      expect(storage.held.map((w) => w.value)).toEqual([JSON.stringify({ user: refreshed })]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    // Newest first: had the sign-out's write not waited its turn, the refresh's would land last.
    for (let turn = 0; turn < 4 && storage.held.length > 0; turn += 1) {
      // When writes wait their turn, each round finds a single one: first the refreshed record,
      // then the sign-out's, which starts only once the first has landed. The limit of four rounds
      // keeps the loop finite.
      const newest = storage.held.pop()!;
      await act(async () => newest.release());
      await settle();
    }
    await waitFor(() => expect(routeName()).toBe('Login'));
    // The log shows the order of landing: the refresh's write does go through, but the sign-out's
    // comes after it and has the last word.
    expect(storage.writes.map(([, value]) => value)).toEqual([JSON.stringify({ user: refreshed }), '']);
    expect(storage.data.get('user')).toBe('');
    expect(store.getState().user.user).toEqual(agent);
  });

  test("a refresh sent while the sign-out was under way does not put the old agent's record over the next one's", async () => {
    const second = { user_token: 'tok-2', user_name: 'Second Agent', current_balance: 70 };
    const welcome = { success: true, message: 'Welcome', user: second };
    const late = deferred<ScriptedAnswer>();
    // Counts balance requests only. The first is the opening's and fails, the second is sent
    // during the sign-out and held, and the third, from the next agent's shell, fails too.
    let balances = 0;
    const storage = new HoldingStorage(signedIn());
    storage.holding = false;
    const { service, store } = await openShell({
      storage,
      service: (endpoint) => {
        if (endpoint === 'login') return { json: welcome };
        balances += 1;
        return balances === 2 ? late.promise : 'transport-failure';
      },
    });
    await waitFor(() => expect(balanceText()).toHaveTextContent('1,500 Birr'));

    // Holding starts just before the sign-out, whose write then hangs and keeps the old shell on
    // screen long enough to send another refresh.
    storage.holding = true;
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    refresh();
    await waitFor(() => expect(service.calls).toHaveLength(2));
    // Turned off before the release so that the next sign-in's own write is not caught as well.
    storage.holding = false;
    await act(async () => storage.held.pop()!.release());
    await waitFor(() => expect(routeName()).toBe('Login'));

    fireEvent.changeText(screen.getByTestId('login-phone'), '0922000000');
    fireEvent.changeText(screen.getByTestId('login-password'), '2222');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(screen.getByTestId('agent-name')).toHaveTextContent('Second Agent'));
    // Four calls: the opening balance, the refresh during the sign-out, the login and the new
    // shell's balance. Waiting for the last ensures that the new shell is fully open when the late
    // answer comes.
    await waitFor(() => expect(service.calls).toHaveLength(4));

    await act(async () => late.resolve(balanceSuccess(refreshed)));
    await settle();
    // The next agent's record is the whole login answer, message included, and it must survive
    // unchanged although the late answer was a valid success for the earlier token.
    expect(storage.data.get('user')).toBe(JSON.stringify(welcome));
    expect(store.getState().user.user).toEqual(second);
    expect(screen.getByTestId('agent-name')).toHaveTextContent('Second Agent');
  });
});
