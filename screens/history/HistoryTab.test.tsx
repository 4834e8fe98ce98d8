import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import tables from '../../localization';
import { pendingAlerts } from '../../platform/alert';
import { setDialerImplementation } from '../../platform/dialer';
import { setLocationImplementation } from '../../platform/location';
import { setPrintingPort } from '../../test/printing';
import { type PrintOutcome } from '../../printer/printingPort';
import type { UserProfile } from '../../api/types';
import { REQUEST_TIMEOUT_MS } from '../../api/timeouts';
import { signInKey, SIGN_IN_QUEUES_KEY } from '../../printer/ledger';
import { deferred, type ScriptedAnswer } from '../../test/fakes';
import { routeName, settleRendered as settle, labelInAnyLanguage } from '../../test/helpers';
import {
  agent,
  balanceSuccess,
  connectPrinter,
  openShell,
  selectTab,
  signedIn,
} from '../../test/shellHelpers';
import type { HistoryRow } from './historyRows';
import glyphMap from '../../theme/appIcons.json';

// The dialer and location implementations are set process-wide, so a recorder left in place would
// go on collecting the dials of the next test.
afterEach(() => {
  setLocationImplementation(undefined);
  setDialerImplementation(undefined);
});

/**
 * Builds a history row whose serial number ends in the card id padded to four digits: id 1 gives
 * 12345678900001, which the screen groups as 123 456 7890 0001. Tests rely on this to tell rows
 * apart by their last digits. Fields in more are spread last, so they replace the defaults.
 */
const row = (card_id: number, user_card_status: string, more: HistoryRow = {}): HistoryRow => ({
  card_id,
  card_issued_date: '2024-05-01 10:20:30 EAT',
  card_amount: '50',
  card_serial_number: `1234567890${String(card_id).padStart(4, '0')}`,
  user_card_status,
  user_card_count: 1,
  user_card_batch_number: 12,
  user_card_phone: '',
  ...more,
});

/**
 * The figures agree with each other, 3 cards of 50 making 150 for the week and nothing sold today,
 * so the expected summary texts can be worked out by hand.
 */
const SUMMARY = {
  info: [{ amount_week: 50, total_week: 3, birr_week: 150, total_today: 0, birr_today: 0 }],
  week_history: { birr_week: 150 },
  today_history: { birr_today: 0 },
};

/**
 * One page of history as a test describes it. The two filter lists and last_page may be left out,
 * and history() then derives or defaults them.
 */
type Page = {
  results: HistoryRow[];
  not_printed?: HistoryRow[];
  refilled?: HistoryRow[];
  last_page?: number;
};

/**
 * Wraps a page in the service's answer format. Unless given, not_printed holds the rows with
 * status '0' and refilled those with status '4'. An explicit empty list is kept, because ??
 * replaces only null and undefined. Pages count from 0, so the default last_page of 0 means there
 * is nothing more to load.
 */
const history = (page: Page): ScriptedAnswer => ({
  json: {
    success: true,
    message: 'Sales history',
    data: {
      results: page.results,
      not_printed: page.not_printed ?? page.results.filter((r) => r.user_card_status === '0'),
      refilled: page.refilled ?? page.results.filter((r) => r.user_card_status === '4'),
      config: { last_page: page.last_page ?? 0, total_rows: page.results.length, per_page: 20 },
    },
    card: SUMMARY,
  },
});

/**
 * The card detail arrives as a list, even for a single card; an empty list is a separate case,
 * tested as a failure.
 */
const detail = (card: Record<string, unknown>): ScriptedAnswer => ({
  json: { success: true, message: 'Card detail', cards: [card] },
});

/**
 * A handler may return a promise, which lets a test hold an answer back or never give it.
 */
type Handler = (endpoint: string, body: Record<string, unknown>) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** The shell opened and the history tab selected; the service answers get_balance with success. */
async function openHistory(
  service: Handler,
  options: { storage?: Record<string, string>; profile?: UserProfile; language?: string } = {},
) {
  // The same profile signs in and is returned by get_balance, so the balance refresh leaves the
  // record as it was. Tests that need a different balance answer call openShell directly.
  const profile = options.profile ?? agent;
  const shell = await openShell({
    profile,
    language: options.language,
    storage: options.storage,
    // Balance requests are answered here and do not reach the test's handler, so a handler that
    // counts or switches answers sees just the tab's own requests.
    service: (endpoint, body) =>
      endpoint === 'get_balance' ? balanceSuccess(profile) : service(endpoint, body),
  });
  // The tab is found by its label in the language the shell was opened with; an English label
  // would not match in the Somali test.
  selectTab(tables[(options.language ?? 'english') as 'english'].tabs.history);
  await settle();
  return shell;
}

/**
 * Gives the page numbers of the history requests in the order they were sent. [0, 1, 0] therefore
 * reads as a first load, one later page and a reload.
 */
const loads = (calls: { endpoint: string; body: Record<string, unknown> }[]) =>
  calls.filter((c) => c.endpoint === 'card_sales_history').map((c) => c.body.page);

// Dialog texts keep their blanks: the matcher is told not to trim them.
const asIs = (s: string) => s;

/** The texts of a summary line's three columns, exactly as they stand. */
const columns = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByText(/.*/)
    .map((el) => el.props.children);

/**
 * The index is the position in the list now on screen, not the card id, so the same card can have
 * another index under another filter.
 */
const rowView = (i: number) => screen.getByTestId(`history-row-${i}`);

/**
 * Works the real menu: the first press opens it and the second picks the item. The button is
 * matched by its label in whatever language is shown, while the item names are fixed English
 * texts.
 */
function chooseFilter(item: 'All' | 'Not Printed' | 'USSD') {
  fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_filter_history') }));
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
}

/** Print jobs answered with the given outcome; the cards handed over are kept. */
function printJobs(outcome: PrintOutcome | undefined) {
  // Gets one entry for each job, and that entry is the list of cards. The length of jobs thus
  // counts jobs, not cards.
  const jobs: unknown[] = [];
  setPrintingPort({
    subscribe: () => [],
    connect: async () => undefined,
    // The job resolves at once with the given outcome, so the busy state during printing can't be
    // observed with this port; tests that need it supply a deferred promise instead.
    printCard: async (cards) => {
      jobs.push(cards);
      return outcome;
    },
  });
  return jobs;
}

describe('loading', () => {
  test('busy until the first page; then the summary and the rows; a pending card shows printed and is not in "Not Printed"', async () => {
    // Holding the answer back keeps the tab in its loading state for as long as the checks below
    // need it.
    const answer = deferred<ScriptedAnswer>();
    // Card 2 is stored as a pending id, meaning it was printed here although the service still
    // reports status '0'.
    const { service, storage } = await openHistory(() => answer.promise, {
      storage: { ...signedIn(), card_data: JSON.stringify([2]) },
    });
    expect(screen.getByTestId('history-busy')).toBeTruthy();
    expect(storage.reads).toContain('card_data');
    // The first page-0 load refreshes the balance too.
    expect(service.calls.map((c) => c.endpoint).filter((e) => e === 'get_balance')).toHaveLength(2);

    // Resolving inside act lets React apply the resulting state updates before the next line reads
    // the screen.
    await act(async () =>
      answer.resolve(
        history({
          results: [
            row(1, '0'),
            row(2, '0', { user_card_count: 2 }),
            row(3, '4', { user_card_phone: '0911' }),
          ],
        }),
      ),
    );
    expect(screen.queryByTestId('history-busy')).toBeNull();
    expect(within(screen.getByTestId('history-summary')).getByText('Abebe Kebede')).toBeTruthy();
    expect(within(rowView(0)).getByText('50 Birr (12)')).toBeTruthy();
    expect(within(rowView(0)).getByText('2024-05-01 10:20')).toBeTruthy();
    expect(within(rowView(0)).getByText('123 456 7890 0001')).toBeTruthy();
    expect(rowView(0)).toHaveTextContent(/Not Printed/);
    // Cards 1 and 2 both come with status '0'. Only the stored pending id makes card 2 read as
    // printed, and the x2 is its user_card_count.
    expect(rowView(1)).toHaveTextContent(/Printed \(x2\)/);
    expect(rowView(1)).not.toHaveTextContent(/Not Printed/);
    expect(rowView(2)).toHaveTextContent(/USSD/);
    expect(rowView(2)).toHaveTextContent(/to 0911/);

    chooseFilter('Not Printed');
    // The answer's not_printed list holds cards 1 and 2. One row is left because the pending card
    // is taken out on the device.
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(1);
    expect(rowView(0)).toHaveTextContent(/serial number123 456 7890 0001/);
    chooseFilter('USSD');
    expect(rowView(0)).toHaveTextContent(/to 0911/);
    // Still one request after two filter changes: the filters work on lists already received and
    // load nothing.
    expect(loads(service.calls)).toEqual([0]);
  });

  test('the summary card: name, balance in orange-red, the denomination lines and totals', async () => {
    await openHistory(() => history({ results: [row(1, '1')] }));
    const card = screen.getByTestId('history-summary');
    expect(within(card).getByText('Balance:')).toBeTruthy();
    // The agent's balance is shown with a thousands separator, so the match is on the formatted
    // text and not on the raw number.
    expect(within(card).getByText('1,500')).toHaveStyle({ color: '#F05424', fontWeight: 'bold' });
    expect(within(card).getByText('Card Amount')).toBeTruthy();
    // The middle column combines the week's count, the amount and the sum, 3 * 50 giving 150, with
    // a line break inside a single text. The columns helper returns the raw children, so the break
    // is compared exactly.
    expect(columns('history-summary-line-0')).toEqual(['50', '3 * 50\n150Birr', '0']);
    expect(columns('history-summary-total')).toEqual(['Total', '150Birr', '0Birr']);
  });

  test('a profile without a name shows "0", a balance of 0 shows no balance line', async () => {
    await openHistory(() => history({ results: [row(1, '1')] }), {
      profile: { user_token: 't', current_balance: 0 },
    });
    expect(screen.getByTestId('history-agent-name')).toHaveTextContent('0');
    expect(within(screen.getByTestId('history-summary')).queryByText('Balance:')).toBeNull();
  });

  // Each case fires the end of the list five times. With last_page 3 the first three bring pages
  // 1, 2 and 3 and the other two send nothing; with last_page 0 none of the five sends anything.
  test.each<[number, number[]]>([
    [3, [0, 1, 2, 3]],
    [0, [0]],
  ])('last_page %p: one page per end of the list, and no more', async (last, pages) => {
    // The ids are page * 10 + 1, giving 1, 11, 21 and 31, so every page adds one distinct row and
    // the row count equals the page count.
    const { service } = await openHistory((_e, body) =>
      history({ results: [row(Number(body.page) * 10 + 1, '1')], last_page: last }),
    );
    for (let i = 0; i < 5; i++) {
      fireEvent(screen.getByTestId('history-list'), 'endReached', { distanceFromEnd: 0 });
      // Each page has to arrive before the next end of the list is fired, otherwise the events
      // would overlap requests that are still out.
      await settle();
    }
    expect(loads(service.calls)).toEqual(pages);
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(pages.length);
  });

  test('the ⋮ menu marks the filter shown with a check; its texts stay as they are', async () => {
    await openHistory(() => history({ results: [row(1, '0')], last_page: 0 }));
    // Opens the menu, reads for each item its text, its accessibility checked state and whether
    // the check glyph is drawn, then closes the menu again so that it can be called a second time.
    // Hidden elements are included in the search so that an icon kept from screen readers is still
    // found.
    const marked = () => {
      fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_filter_history') }));
      const items = screen.getAllByRole('menuitem');
      const shown = items.map((item) => [
        within(item).getByText(/^(All|Not Printed|USSD)$/).props.children,
        item.props.accessibilityState?.checked === true,
        within(item).queryByText(String.fromCodePoint(glyphMap.check), { includeHiddenElements: true }) !==
          null,
      ]);
      fireEvent.press(screen.getByLabelText(labelInAnyLanguage('label_close_menu')));
      return shown;
    };
    expect(marked()).toEqual([
      ['All', true, true],
      ['Not Printed', false, false],
      ['USSD', false, false],
    ]);
    chooseFilter('USSD');
    expect(marked()).toEqual([
      ['All', false, false],
      ['Not Printed', false, false],
      ['USSD', true, true],
    ]);
  });

  test('pull-to-refresh and a later selection of the tab reload from page 0, keeping the filter', async () => {
    // The round goes into the card ids, so a row shows which load it came from: round 0 gives ids
    // 0 and 5 for page 0, round 1 gives 10 and 15.
    let round = 0;
    const { service } = await openHistory((_e, body) =>
      history({
        results: [row(round * 10 + Number(body.page), '0'), row(round * 10 + 5, '1')],
        last_page: 1,
      }),
    );
    chooseFilter('Not Printed');
    fireEvent(screen.getByTestId('history-list'), 'endReached', { distanceFromEnd: 0 });
    await settle();
    round = 1;
    // Calls the refresh control's handler directly, which is what a pull gesture would trigger.
    await act(async () => screen.getByTestId('history-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(loads(service.calls)).toEqual([0, 1, 0]);
    // The reloaded page has two rows, 0010 not printed and 0015 with status '1'. A single row,
    // 0010, shows that the filter survived the reload and that the rows of round 0 are gone.
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(1);
    expect(rowView(0)).toHaveTextContent(/0010/);

    selectTab('Cards');
    selectTab('Sold Cards');
    await settle();
    // Coming back to the tab sends page 0 once more, without any pull.
    expect(loads(service.calls)).toEqual([0, 1, 0, 0]);
  });

  test('a later page sent before a reload is not appended to the reloaded list', async () => {
    const late = deferred<ScriptedAnswer>();
    let first = true;
    // Page 1 stays open until the test resolves it. The first page-0 request gets card 1 and later
    // ones get card 2, so the reloaded list can be told from the old one.
    await openHistory((_e, body) => {
      if (body.page === 1) return late.promise;
      const rows = first ? [row(1, '1')] : [row(2, '1')];
      first = false;
      return history({ results: rows, last_page: 1 });
    });
    fireEvent(screen.getByTestId('history-list'), 'endReached', { distanceFromEnd: 0 });
    selectTab('Cards');
    selectTab('Sold Cards');
    await settle();
    // The answer to page 1 arrives only now, after the reload. It belongs to the earlier list, so
    // row 0011 must be dropped; appending it would mix two generations of the list.
    await act(async () => late.resolve(history({ results: [row(11, '1')], last_page: 1 })));
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(1);
    expect(rowView(0)).toHaveTextContent(/0002/);
  });
});

describe('when the load fails', () => {
  test('auth false-like: the message once, then the empty record and the sign-in screen', async () => {
    // Here auth is the number 0, not false: a falsy value is enough to end the session.
    const { storage } = await openHistory(() => ({
      json: { success: false, message: 'Token expired', auth: 0 },
    }));
    await waitFor(() => expect(routeName()).toBe('Login'));
    // The exact list also proves that the message came once, although leaving for the sign-in
    // screen could give it a chance to repeat.
    expect(pendingAlerts()).toEqual(['Token expired']);
    expect(storage.data.get('user')).toBe('');
  });

  test('another failure: the message, then "No history" and "Reload" with no summary; Reload loads page 0 with the busy indicator', async () => {
    // Switched off below, so the same handler first refuses and then serves the list.
    let fail = true;
    const { service } = await openHistory(() =>
      fail ? { json: { success: false, message: 'Service closed' } } : history({ results: [row(1, '1')] }),
    );
    expect(pendingAlerts()).toEqual(['Service closed']);
    expect(screen.getByText('No history')).toBeTruthy();
    expect(screen.queryByTestId('history-summary')).toBeNull();
    // This failure answer carries no auth field, so the agent stays signed in.
    expect(routeName()).toBe('MainScreen');

    fail = false;
    // Remembers how many calls were made so far; slicing from there leaves just those caused by
    // the press on Reload.
    const reloads = service.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    // Checked before settling, since the indicator is gone again once the answer has been handled.
    expect(screen.getByTestId('history-busy')).toBeTruthy();
    await settle();
    expect(loads(service.calls.slice(reloads))).toEqual([0]);
    expect(rowView(0)).toBeTruthy();
    expect(screen.getByTestId('history-summary')).toBeTruthy();
  });

  test('the empty list after a failed first load reaches its end: no later page, the message once', async () => {
    const { service } = await openHistory(() => ({ json: { success: false, message: 'Service closed' } }));
    // An empty list can report its end straight away. If that asked for a page, the failing
    // service would be called again and its message repeated.
    fireEvent(screen.getByTestId('history-list'), 'endReached', { distanceFromEnd: 0 });
    await settle();
    expect(loads(service.calls)).toEqual([0]);
    expect(pendingAlerts()).toEqual(['Service closed']);
  });

  // In these cases the service gives no message to show, so the load stays silent, unlike a
  // refusal that carries a text.
  test.each<[string, ScriptedAnswer]>([
    ['a transport failure', 'transport-failure'],
    ['a success without data', { json: { success: true, message: '' } }],
    ['a body that is no JSON', { text: '<html>' }],
  ])('%s shows nothing and leaves the empty view', async (_name, failure) => {
    await openHistory(() => failure);
    expect(pendingAlerts()).toEqual([]);
    expect(screen.getByText('No history')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
  });

  test('"Reload" after later pages starts again from page 0 instead of appending the last page twice', async () => {
    // The empty not_printed list is given explicitly so that the "Not Printed" view offers Reload
    // while "All" already holds two pages.
    const { service } = await openHistory((_e, body) =>
      history({ results: [row(Number(body.page) + 1, '1')], not_printed: [], last_page: 2 }),
    );
    fireEvent(screen.getByTestId('history-list'), 'endReached', { distanceFromEnd: 0 });
    await settle();
    chooseFilter('Not Printed');
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    await settle();
    chooseFilter('All');
    expect(loads(service.calls)).toEqual([0, 1, 0]);
    // Two pages had been loaded, and one row remains: the reload replaced the list instead of
    // adding to it, and it asked for page 0, not for page 1 again.
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(1);
  });

  test('a "Not Printed" list with nothing in it shows the summary, "No history" and "Reload"', async () => {
    // Status '1' is neither of the two filtered states, so the derived not_printed list is empty
    // although the load succeeded. That is why the summary stays here, unlike after a failed first
    // load.
    await openHistory(() => history({ results: [row(1, '1')] }));
    chooseFilter('Not Printed');
    expect(screen.getByTestId('history-summary')).toBeTruthy();
    expect(screen.getByText('No history')).toBeTruthy();
  });
});

describe("the tab's own balance refresh", () => {
  test('stores the record and redraws the summary with the new balance', async () => {
    // Differs from the signed-in record just in the balance, so 900 on screen and in storage can't
    // be left over from the sign-in, which had 1,500.
    const newer = { ...agent, current_balance: 900 };
    const { storage } = await openShell({
      service: (endpoint) =>
        endpoint === 'get_balance' ? balanceSuccess(newer) : history({ results: [row(1, '1')] }),
    });
    selectTab('Sold Cards');
    await settle();
    expect(within(screen.getByTestId('history-summary')).getByText('900')).toBeTruthy();
    // The stored record wraps the profile in a user field.
    expect(JSON.parse(storage.data.get('user')!)).toEqual({ user: newer });
  });

  test('a rejected token there signs nobody out and shows nothing', async () => {
    // Counts balance requests to tell the shell's refresh from the tab's. The later check for
    // exactly 2 confirms that the refused one was really sent.
    let balances = 0;
    await openShell({
      service: (endpoint) => {
        if (endpoint !== 'get_balance') return history({ results: [row(1, '1')] });
        balances += 1;
        // The shell's own refresh succeeds; the tab's is refused.
        return balances === 1
          ? balanceSuccess(agent)
          : { json: { success: false, message: 'No', auth: false } };
      },
    });
    selectTab('Sold Cards');
    await settle();
    expect(balances).toBe(2);
    expect(routeName()).toBe('MainScreen');
    expect(pendingAlerts()).toEqual([]);
    // The balance from the earlier, accepted refresh stays on screen; the refusal doesn't clear
    // it.
    expect(within(screen.getByTestId('history-summary')).getByText('1,500')).toBeTruthy();
  });
});

describe('tapping a row', () => {
  // Builds a card detail that matches a row. The serial number goes under serial_number here but
  // card_serial_number in the row, and the count is 2 where row() starts with 1. Both number
  // fields hold the same value, so tests using this can't tell which one is read; the redial test
  // further down gives them different values.
  const detailOf = (r: HistoryRow, more: Record<string, unknown> = {}) =>
    detail({
      card_id: r.card_id,
      card_amount: r.card_amount,
      card_number: '987654321',
      serial_number: r.card_serial_number,
      card_date: '2024-05-01',
      user_card_count: 2,
      card_card_number: '987654321',
      user_card_phone: r.user_card_phone,
      ...more,
    });

  test('a printable row with no printer opens the notice: empty orange-red title, only Cancel', async () => {
    const { service } = await openHistory(() => history({ results: [row(1, '1')] }));
    fireEvent.press(rowView(0));
    expect(screen.getByTestId('history-dialog-title')).toHaveTextContent('');
    expect(screen.getByTestId('history-dialog-title')).toHaveStyle({ color: '#F05424' });
    // The text has a leading and a trailing blank. The default normalizer would trim them, so asIs
    // keeps the comparison exact.
    expect(screen.getByTestId('history-dialog-text')).toHaveTextContent(
      ' Please connect to the printer and try again.! ',
      { normalizer: asIs },
    );
    expect(screen.queryByRole('button', { name: 'ok' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('history-dialog')).toBeNull();
    // The missing printer is noticed before anything is sent, so no card detail is fetched for a
    // job that could not run.
    expect(service.calls.map((c) => c.endpoint)).not.toContain('get_card_detail');
  });

  test('a reprint that printed: the cards go to the print job and the row, still in "Not Printed", shows the new count', async () => {
    const target = row(1, '0');
    const { service, store } = await openHistory((endpoint) =>
      endpoint === 'get_card_detail' ? detailOf(target) : history({ results: [target, row(2, '1')] }),
    );
    const jobs = printJobs({ total: 1, printed: 1, printedIds: [1] });
    // Without a connected printer the tap would open the notice and not the print question.
    connectPrinter(store);
    chooseFilter('Not Printed');
    fireEvent.press(rowView(0));
    expect(screen.getByTestId('history-dialog-title')).toHaveTextContent('Print');
    expect(screen.getByTestId('history-dialog-title')).toHaveStyle({ color: '#2DBE4E' });
    expect(screen.getByTestId('history-dialog-text')).toHaveTextContent(
      'Do you want to print serial number: 12345678900001 ?',
    );
    fireEvent.press(screen.getByRole('button', { name: 'ok' }));
    await settle();

    const request = service.calls.find((c) => c.endpoint === 'get_card_detail')!;
    // Object.keys follows insertion order, so this fixes the order of the request's fields as well
    // as their names.
    expect(Object.keys(request.body)).toEqual(['serial_number', 'user_token', 'key', 'gps']);
    // The request carries the serial number without the blanks that the row shows between its
    // groups.
    expect(request.body.serial_number).toBe('12345678900001');
    expect(jobs).toEqual([[expect.objectContaining({ card_id: 1, card_number: '987654321' })]]);
    // The row is updated in place and not filtered out again, so the agent still sees the card
    // just printed under "Not Printed".
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(1);
    expect(rowView(0)).toHaveTextContent(/Printed \(x2\)/);
    expect(rowView(0)).not.toHaveTextContent(/Not Printed/);
    chooseFilter('All');
    expect(rowView(0)).toHaveTextContent(/Printed/);
    expect(rowView(0)).not.toHaveTextContent(/Not Printed/);
    // The new state comes from the print outcome, not from another history request.
    expect(loads(service.calls)).toEqual([0]);
  });

  test('a reprint cut short after its PIN: the row shows printed, and the shell tells only to check the paper', async () => {
    const target = row(1, '0');
    const { store } = await openHistory((endpoint) =>
      endpoint === 'get_card_detail' ? detailOf(target) : history({ results: [target] }),
    );
    // The card is in printedIds and in endMissing: it counts as printed, with a doubt about the
    // end of the paper only.
    printJobs({ total: 1, printed: 1, printedIds: [1], endMissing: [1] });
    connectPrinter(store);
    fireEvent.press(rowView(0));
    fireEvent.press(screen.getByRole('button', { name: 'ok' }));
    await settle();
    expect(rowView(0)).not.toHaveTextContent(/Not Printed/);
    // The exact list shows that the tab adds no message of its own to the shell's.
    expect(pendingAlerts()).toEqual(["The end of card 1's voucher may be missing; check the paper."]);
  });

  test.each<[string, PrintOutcome | undefined]>([
    ['nothing printed', { total: 1, printed: 0, printedIds: [] }],
    ['no outcome at all', undefined],
  ])(
    'a reprint with %s: busy until the job ends, then "Not printed." and the row unchanged',
    async (_n, outcome) => {
      const target = row(1, '0');
      const { store } = await openHistory((endpoint) =>
        endpoint === 'get_card_detail' ? detailOf(target) : history({ results: [target] }),
      );
      // Keeps the print job open, so the busy indicator can be checked between the card detail's
      // arrival and the end of the job.
      const job = deferred<PrintOutcome | undefined>();
      setPrintingPort({ subscribe: () => [], connect: async () => undefined, printCard: () => job.promise });
      connectPrinter(store);
      fireEvent.press(rowView(0));
      fireEvent.press(screen.getByRole('button', { name: 'ok' }));
      await settle();
      expect(screen.getByTestId('history-busy')).toBeTruthy();
      // An undefined outcome must be handled like one with printed 0; both lead to the same
      // notice, and neither may mark the row as printed.
      await act(async () => job.resolve(outcome));
      expect(screen.getByTestId('history-dialog-text')).toHaveTextContent(' Not printed. ', {
        normalizer: asIs,
      });
      expect(screen.getByTestId('history-dialog-title')).toHaveStyle({ color: '#F05424' });
      expect(screen.queryByRole('button', { name: 'ok' })).toBeNull();
      // The tab tells the agent; the shell adds no notice of its own for this job.
      await settle();
      expect(pendingAlerts()).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      expect(rowView(0)).toHaveTextContent(/Not Printed/);
    },
  );

  test('a USSD row: the refill question, then the dial string of the card detail', async () => {
    const dials: string[] = [];
    // push returns the new length; void discards it so that dial resolves to nothing.
    setDialerImplementation({ dial: async (s) => void dials.push(s) });
    const target = row(4, '4', { card_amount: '25', user_card_phone: '0912345678' });
    await openHistory((endpoint) =>
      endpoint === 'get_card_detail' ? detailOf(target) : history({ results: [target] }),
    );
    fireEvent.press(rowView(0));
    expect(screen.getByTestId('history-dialog-title')).toHaveTextContent('Refill');
    expect(screen.getByTestId('history-dialog-text')).toHaveTextContent(
      'Do you want to refill 25 birr again to 0912345678?',
    );
    fireEvent.press(screen.getByRole('button', { name: 'ok' }));
    await settle();
    // The dial string is *805*, the card number, another star, the phone number and a closing #,
    // here 987654321 and 0912345678.
    expect(dials).toEqual(['*805*987654321*0912345678#']);
    expect(screen.queryByTestId('history-busy')).toBeNull();
  });

  test('an SMS row fetches the card detail and changes nothing on screen', async () => {
    const target = row(5, '2', { user_card_phone: '0911223344' });
    // A working print port is installed so that the empty job list below means something: the SMS
    // path could have printed but did not.
    const jobs = printJobs({ total: 1, printed: 1, printedIds: [5] });
    const { service } = await openHistory((endpoint) =>
      endpoint === 'get_card_detail' ? detailOf(target) : history({ results: [target] }),
    );
    fireEvent.press(rowView(0));
    expect(screen.getByTestId('history-dialog-title')).toHaveTextContent('Send');
    fireEvent.press(screen.getByRole('button', { name: 'ok' }));
    await settle();
    expect(service.calls.filter((c) => c.endpoint === 'get_card_detail')).toHaveLength(1);
    expect(jobs).toEqual([]);
    expect(rowView(0)).toHaveTextContent(/SMS NOT sent to 0911223344/);
    expect(pendingAlerts()).toEqual([]);
  });

  test('in Somali the SMS question has an empty title and reads as the amount then the number', async () => {
    const target = row(5, '3', { user_card_phone: '0911223344' });
    await openHistory(() => history({ results: [target] }), { language: 'somali' });
    fireEvent.press(rowView(0));
    expect(screen.getByTestId('history-dialog-title')).toHaveTextContent('');
    expect(screen.getByTestId('history-dialog-title')).toHaveStyle({ color: '#2DBE4E' });
    // The amount 50 and the number 0911223344 stand directly next to each other, giving
    // 500911223344 between two blanks.
    expect(screen.getByTestId('history-dialog-text')).toHaveTextContent(' 500911223344 ', {
      normalizer: asIs,
    });
  });

  // The service's own message is shown when there is one. A lost connection and an empty card list
  // both fall back to the text about the internet connection.
  test.each<[string, ScriptedAnswer, string]>([
    [
      'a failure answer shows its message',
      { json: { success: false, message: 'Unknown card', auth: false } },
      'Unknown card',
    ],
    ['a transport failure', 'transport-failure', 'Please check your internet connection!'],
    [
      'a success with no card',
      { json: { success: true, message: '', cards: [] } },
      'Please check your internet connection!',
    ],
  ])('card detail: %s, and the list returns', async (_n, failure, message) => {
    const target = row(4, '4', { user_card_phone: '0912345678' });
    const dials: string[] = [];
    setDialerImplementation({ dial: async (s) => void dials.push(s) });
    await openHistory((endpoint) =>
      endpoint === 'get_card_detail' ? failure : history({ results: [target] }),
    );
    fireEvent.press(rowView(0));
    fireEvent.press(screen.getByRole('button', { name: 'ok' }));
    await settle();
    expect(pendingAlerts()).toEqual([message]);
    expect(rowView(0)).toBeTruthy();
    // No dial string may go out when the card detail is missing, since the number to dial comes
    // from it.
    expect(dials).toEqual([]);
    // The card detail does not read auth.
    expect(routeName()).toBe('MainScreen');
  });
});

describe('a history request the service takes and never answers', () => {
  // A promise that never settles, so only the client's own time-out can end the request.
  const never = () => new Promise<ScriptedAnswer>(() => undefined);
  const CHECK = 'Please check your internet connection!';
  // Moves the fake clock and lets pending promises run, all inside act. With 0 no time passes, but
  // work that is already due gets done.
  const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  // Looked up afresh on each use, so that the props read are those of the latest render.
  const list = () => screen.getByTestId('history-list');
  const pull = () => act(async () => list().props.refreshControl.props.onRefresh());
  const endOfList = () => fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
  // Fake timers are switched on inside the tests, so they are taken back here; the next test opens
  // its shell on real ones.
  afterEach(() => jest.useRealTimers());

  // Fake timers start just before the action that sends: the shell opened on real ones.
  test.each([
    {
      path: 'the first load',
      hung: 1,
      send: async () => {
        jest.useFakeTimers();
        selectTab('Sold Cards');
        await later(0);
      },
      after: () => expect(screen.getByText('No history')).toBeTruthy(),
    },
    {
      path: 'a pull-to-refresh',
      hung: 2,
      send: async () => {
        selectTab('Sold Cards');
        await settle();
        jest.useFakeTimers();
        await pull();
      },
      // The rows loaded before stay.
      after: () => expect(rowView(0)).toHaveTextContent(/0001/),
    },
  ])(
    '$path: busy until the time-out, then the list with nothing shown; not sent again; a pull loads again',
    async ({ hung, send, after }) => {
      let sent = 0;
      // Uses openShell because openHistory would already have sent the first load, before fake
      // timers could control its time-out.
      const { service } = await openShell({
        service: (endpoint) => {
          if (endpoint === 'get_balance') return balanceSuccess(agent);
          sent += 1;
          // The hung value says which history request gets no answer: the first for the initial
          // load, the second for the pull. The others return a card whose id is the request's
          // number.
          return sent === hung ? never() : history({ results: [row(sent, '1')] });
        },
      });
      await send();
      expect(screen.getByTestId('history-busy')).toBeTruthy();

      // One millisecond short of the limit the tab must still be busy; the next step reaches the
      // limit exactly.
      await later(REQUEST_TIMEOUT_MS.card_sales_history - 1);
      expect(screen.getByTestId('history-busy')).toBeTruthy();
      await later(1);
      expect(screen.queryByTestId('history-busy')).toBeNull();
      expect(list().props.refreshControl.props.refreshing).toBe(false);
      after();
      expect(pendingAlerts()).toEqual([]);
      // Waits ten more time-outs, so that a delayed automatic retry would show up as an additional
      // call.
      await later(10 * REQUEST_TIMEOUT_MS.card_sales_history);
      expect(loads(service.calls)).toEqual(Array(hung).fill(0));

      // The agent's own pull is a new load, not a retry.
      await pull();
      await later(0);
      expect(loads(service.calls)).toEqual(Array(hung + 1).fill(0));
      // The row comes from the request after the hung one: 0002 in the first case and 0003 in the
      // second.
      expect(rowView(0)).toHaveTextContent(new RegExp(`000${hung + 1}`));
    },
  );

  test('a later page: no busy state, the rows stay, nothing shown; the next end of the list asks for that page again', async () => {
    let page1 = 0;
    const { service } = await openHistory((_e, body) => {
      // The counter goes up only for page 1, because && skips it for other pages. The first
      // request for page 1 hangs and the second gets its rows.
      if (body.page === 1 && ++page1 === 1) return never();
      return history({ results: [row(Number(body.page) + 1, '1')], last_page: 1 });
    });
    jest.useFakeTimers();
    endOfList();
    await later(0);
    expect(screen.queryByTestId('history-busy')).toBeNull();

    await later(REQUEST_TIMEOUT_MS.card_sales_history - 1);
    // Still out: the last page has been asked for.
    endOfList();
    await later(1);
    // The second end of the list sent nothing, since page 1 was still out and is also the last
    // page.
    expect(loads(service.calls)).toEqual([0, 1]);
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(1);
    expect(pendingAlerts()).toEqual([]);

    // After the time-out page 1 no longer counts as asked for, so the same event now sends it
    // again. Without that, the rest of the list would stay out of reach until a reload.
    endOfList();
    await later(0);
    expect(loads(service.calls)).toEqual([0, 1, 1]);
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(2);
    expect(rowView(1)).toHaveTextContent(/0002/);
    await later(10 * REQUEST_TIMEOUT_MS.card_sales_history);
    expect(loads(service.calls)).toEqual([0, 1, 1]);
  });

  // Three row states whose confirmation starts with the same card detail request, so all of them
  // need the same behaviour when it hangs.
  test.each([
    { path: 'the reprint', status: '0' },
    { path: 'the USSD redial', status: '4' },
    { path: 'the SMS row', status: '2' },
  ])(
    '$path: the card detail is busy until the time-out, then the message and the list; not sent again; OK sends anew',
    async ({ status }) => {
      const dials: string[] = [];
      setDialerImplementation({ dial: async (s) => void dials.push(s) });
      const jobs = printJobs({ total: 1, printed: 1, printedIds: [1] });
      const { service, store } = await openHistory((endpoint) =>
        endpoint === 'get_card_detail' ? never() : history({ results: [row(1, status)] }),
      );
      connectPrinter(store);
      const details = () => service.calls.filter((c) => c.endpoint === 'get_card_detail');
      // Taps the row and accepts its question, without waiting for the request this starts.
      const confirm = () => {
        fireEvent.press(rowView(0));
        fireEvent.press(screen.getByRole('button', { name: 'ok' }));
      };

      jest.useFakeTimers();
      confirm();
      await later(0);
      expect(screen.getByTestId('history-busy')).toBeTruthy();
      await later(REQUEST_TIMEOUT_MS.get_card_detail - 1);
      expect(screen.getByTestId('history-busy')).toBeTruthy();
      expect(pendingAlerts()).toEqual([]);
      await later(1);
      expect(screen.queryByTestId('history-busy')).toBeNull();
      expect(pendingAlerts()).toEqual([CHECK]);
      // The row still reads as before: "Not Printed" for status '0', and a text with "to" for the
      // USSD and SMS rows.
      expect(rowView(0)).toHaveTextContent(status === '0' ? /Not Printed/ : /to/);

      await later(10 * REQUEST_TIMEOUT_MS.get_card_detail);
      expect(details()).toHaveLength(1);
      expect(loads(service.calls)).toEqual([0]);
      // Neither printing nor dialling may happen without the card detail, even long after the
      // time-out.
      expect(jobs).toEqual([]);
      expect(dials).toEqual([]);

      // This is the button of the alert, in capitals; the tab's own dialog has a lower-case "ok".
      // The alert is closed before the row is tapped again.
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      confirm();
      await later(0);
      expect(details()).toHaveLength(2);
      expect(screen.getByTestId('history-busy')).toBeTruthy();
    },
  );
});

describe('the queue of cards printed here', () => {
  // Queues are stored under a key made from the signed-in profile, so the test has to build the
  // same key to place one.
  const key = signInKey(agent);

  // The first test in the file keeps its pending id under card_data; here it is in the store of
  // queues by sign-in, and the effect on the rows must be the same.
  test('the pending ids come from the queue of the signed-in agent, wherever it keeps them', async () => {
    await openHistory(() => history({ results: [row(1, '0'), row(2, '0')] }), {
      storage: { ...signedIn(), [SIGN_IN_QUEUES_KEY]: JSON.stringify({ [key]: { ids: [2] } }) },
    });
    // Both cards have status '0', and only card 2 is in the queue, so only card 2 loses the "Not
    // Printed" mark.
    expect(rowView(0)).toHaveTextContent(/Not Printed/);
    expect(rowView(1)).not.toHaveTextContent(/Not Printed/);
  });

  test('a history answer settles what a restart left unanswered: its page rows and its not-printed list alike', async () => {
    const { storage } = await openHistory(
      () =>
        history({
          results: [row(1, '1')],
          not_printed: [row(2, '0')],
        }),
      {
        storage: {
          ...signedIn(),
          [SIGN_IN_QUEUES_KEY]: JSON.stringify({
            [key]: { ids: [1, 2, 3], unanswered: [1, 2, 3], unansweredAt: Array(3).fill(Date.now()) },
          }),
        },
      },
    );
    // Card 1 comes back with status '1' and leaves both lists. Card 2 is still reported as not
    // printed: it has its answer, but its id stays in the queue. Card 3 is mentioned nowhere and
    // stays in both. The wait is needed because storage may be written after the screen has
    // settled.
    await waitFor(() =>
      expect(JSON.parse(storage.data.get(SIGN_IN_QUEUES_KEY)!)[key]).toMatchObject({
        ids: [2, 3],
        unanswered: [3],
      }),
    );
  });
});

describe('more of the history tab', () => {
  const never = () => new Promise<ScriptedAnswer>(() => undefined);
  const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const endOfList = () => fireEvent(screen.getByTestId('history-list'), 'endReached', { distanceFromEnd: 0 });
  afterEach(() => jest.useRealTimers());

  test('two taps on "ok" before the tab redraws fetch the card detail once and print once', async () => {
    const target = row(1, '0');
    const { service, store } = await openHistory((endpoint) =>
      endpoint === 'get_card_detail'
        ? detail({ card_id: 1, user_card_count: 2 })
        : history({ results: [target] }),
    );
    const jobs = printJobs({ total: 1, printed: 1, printedIds: [1] });
    connectPrinter(store);
    fireEvent.press(rowView(0));
    // The button is looked up once and pressed twice inside one act, so both presses meet the
    // handler of the same render. Hiding the dialog after the first press would therefore not be
    // enough to stop the second.
    const ok = screen.getByRole('button', { name: 'ok' });
    act(() => {
      fireEvent.press(ok);
      fireEvent.press(ok);
    });
    await settle();
    expect(service.calls.filter((c) => c.endpoint === 'get_card_detail')).toHaveLength(1);
    expect(jobs).toHaveLength(1);
  });

  test('a later page that hangs while a newer one answers is asked for again, and its rows come', async () => {
    // As in the earlier paging test, only the first request for page 1 hangs; its repetition is
    // answered.
    let page1 = 0;
    const { service } = await openHistory((_e, body) => {
      if (body.page === 1 && ++page1 === 1) return never();
      return history({ results: [row(Number(body.page) * 10 + 1, '1')], last_page: 3 });
    });
    jest.useFakeTimers();
    endOfList(); // page 1: hangs
    await later(0);
    endOfList(); // page 2: answers
    await later(0);
    // Page 0 gave card 1 and page 2 gave card 21. Page 1 is still out, which leaves a gap in the
    // list.
    expect(screen.getAllByTestId(/history-row-/)).toHaveLength(2);
    await later(REQUEST_TIMEOUT_MS.card_sales_history);
    endOfList();
    await later(0);
    // After the time-out the next end of the list goes back for the missing page 1 before moving
    // on to page 3; otherwise card 11 would be lost for good.
    expect(loads(service.calls)).toEqual([0, 1, 2, 1]);
    expect(screen.getAllByTestId(/history-row-/).map((r) => r.props.testID)).toHaveLength(3);
    expect(screen.getByText('123 456 7890 0011')).toBeTruthy();
    endOfList();
    await later(0);
    // With the gap filled, paging goes on at page 3, without asking for page 2 a second time.
    expect(loads(service.calls)).toEqual([0, 1, 2, 1, 3]);
  });

  // All of these parse as JSON but are not an object with answer fields, so reading success or
  // message from them must not break the tab; null would even throw on property access.
  test.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text', 'closed'],
    ['a number', 5],
    ['null', null],
  ])(
    'an answer that is %s is no answer: the load says nothing, the card detail says check_internet',
    async (_n, odd) => {
      const dials: string[] = [];
      setDialerImplementation({ dial: async (s) => void dials.push(s) });
      // Only the first history load gets the odd answer. Reload then brings a proper row, which is
      // needed to reach the card detail, where the odd answer comes every time.
      let first = true;
      await openHistory((endpoint) => {
        if (endpoint === 'get_card_detail') return { json: odd };
        if (first) {
          first = false;
          return { json: odd };
        }
        return history({ results: [row(4, '4', { user_card_phone: '0912345678' })] });
      });
      expect(pendingAlerts()).toEqual([]);
      expect(screen.getByText('No history')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
      await settle();
      fireEvent.press(rowView(0));
      fireEvent.press(screen.getByRole('button', { name: 'ok' }));
      await settle();
      // A single alert, from the card detail: the failed load before it left none behind.
      expect(pendingAlerts()).toEqual(['Please check your internet connection!']);
      expect(dials).toEqual([]);
    },
  );

  test("the redial is built from the card detail's own PIN and number, not the row's", async () => {
    const dials: string[] = [];
    setDialerImplementation({ dial: async (s) => void dials.push(s) });
    const target = row(4, '4', { user_card_phone: '0912345678' });
    // The detail's card_number, its card_card_number and the two phone numbers all differ, so the
    // dialled string reveals its sources: 222 is card_card_number, and 0933333333 is the detail's
    // phone, not the row's 0912345678.
    await openHistory((endpoint) =>
      endpoint === 'get_card_detail'
        ? detail({ card_id: 4, card_number: '111', card_card_number: '222', user_card_phone: '0933333333' })
        : history({ results: [target] }),
    );
    fireEvent.press(rowView(0));
    fireEvent.press(screen.getByRole('button', { name: 'ok' }));
    await settle();
    expect(dials).toEqual(['*805*222*0933333333#']);
  });

  test('every first-page load refreshes the balance, and no later page does', async () => {
    const { service } = await openHistory(() => history({ results: [row(1, '1')], last_page: 1 }));
    const balances = () => service.calls.filter((c) => c.endpoint === 'get_balance').length;
    // The shell's own at its opening, and the tab's first load.
    expect(balances()).toBe(2);
    endOfList();
    await settle();
    expect(balances()).toBe(2);
    // A pull starts again at page 0 and so raises the count from 2 to 3; coming back to the tab
    // below makes it 4.
    await act(async () => screen.getByTestId('history-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(balances()).toBe(3);
    selectTab('Cards');
    selectTab('Sold Cards');
    await settle();
    expect(balances()).toBe(4);
  });

  test('a failure answer after rows were loaded: the rows stay on screen, and "All" then shows the empty view', async () => {
    // Read anew by the handler at each request, so the first load succeeds and the pull is
    // refused.
    let fail = false;
    await openHistory(() =>
      fail ? { json: { success: false, message: 'Service closed' } } : history({ results: [row(1, '1')] }),
    );
    fail = true;
    await act(async () => screen.getByTestId('history-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(pendingAlerts()).toEqual(['Service closed']);
    expect(rowView(0)).toHaveTextContent(/0001/);
    // Choosing a filter rebuilds the rows from the lists now held, even when it is the filter
    // already shown. After the refused load those lists are empty, so the old rows disappear only
    // at this point.
    chooseFilter('All');
    expect(screen.queryByTestId('history-row-0')).toBeNull();
    expect(screen.getByText('No history')).toBeTruthy();
  });
});
