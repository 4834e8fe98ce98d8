// What the shell tells the agent about the vouchers it prints: the progress beside the printer
// row, the cards that did not print, a lost printer; and the screen kept on while printing.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { navigationRef } from '../navigation';
import { pendingAlerts } from '../../platform/alert';
import { setLocationImplementation } from '../../platform/location';
import { setPrintingPort } from '../../test/printing';
import { type PendingSales, type PrintOutcome, type PrinterShell } from '../../printer/printingPort';
import { actions } from '../../store';
import tables from '../../localization';
import { moveClockOn, routeName, settleRendered as settle, labelInAnyLanguage } from '../../test/helpers';
import { AFTER_SALE_QUIET_MS } from '../cards/cardChoice';
import { agent, openShell as openTheShell } from '../../test/shellHelpers';
import type { ShellActions } from './shellActions';
import type { VoucherCards } from '../../api/voucherCard';

// What the sale screen hands cards to, in the shell opened last.
let shell: ShellActions;
/**
 * Opens the app and keeps its shell handlers in `shell`, which `sell` uses. It has to run before
 * `sell`, and a second call in a test would replace the handlers.
 */
async function openShell(options?: Parameters<typeof openTheShell>[0]) {
  const app = await openTheShell(options);
  shell = app.shell;
  return app;
}

// Jest lifts this call above the imports, so the shell gets these fakes too. Both resolve at once;
// the tests look only at how often and with what they are called.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

/**
 * The casts only give access to `mock.calls`; these are the same functions the shell calls.
 */
const activate = activateKeepAwakeAsync as jest.Mock;
const deactivate = deactivateKeepAwake as jest.Mock;

afterEach(() => setLocationImplementation(undefined));
// Clears the recorded calls but keeps the async implementations given above, so the counts of
// `activate` and `deactivate` start at zero in each test.
beforeEach(() => jest.clearAllMocks());

type Job = { cards: unknown; shell: PrinterShell; end(outcome: PrintOutcome | undefined | Error): void };

/** Printer hooks whose jobs run until the test ends them; `left` is what the sale records hold. */
function installJobs(left: { current?: PendingSales } = {}): Job[] {
  // Filled in the order of the calls to `printCard`: `jobs[0]` is the first batch handed over,
  // `jobs[1]` the second.
  const jobs: Job[] = [];
  setPrintingPort({
    subscribe: () => [],
    connect: async () => undefined,
    printCard: (cards, shell) =>
      new Promise((resolve, reject) => {
        // The promise stays open until the test calls `end`. An Error rejects it, a job that
        // failed as a whole; anything else, undefined included, resolves it as the outcome.
        jobs.push({ cards, shell, end: (o) => (o instanceof Error ? reject(o) : resolve(o)) });
      }),
    // Reads `left.current` at the time of the call, so a test can fill it in after the port is
    // installed and just before it ends the job.
    pendingSales: async () => left.current,
    forgetSales: async () => {
      left.current = undefined;
    },
  });
  return jobs;
}

/**
 * The ids run from 1, to match the `printedIds` in the outcomes: `cards(3)` has the ids 1, 2 and
 * 3. They have no serial number, so tests that offer cards again build their own.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ card_id: i + 1 }));

/** Hands cards to the shell as the sale screen does. */
async function sell(list: unknown[]) {
  // The sale screen is really opened and closed, so the cards are handed over while it lies on top
  // of the shell, as in a sale. The shell is reached through `shell`, not through the screen.
  fireEvent.press(screen.getByTestId('card-50'));
  await waitFor(() => expect(routeName()).toBe('Card'));
  act(() => shell.printCard(list as VoucherCards));
  act(() => navigationRef.goBack());
  await settle();
  // The grid ignores taps for a moment after a sale screen closes.
  moveClockOn(AFTER_SALE_QUIET_MS);
}

/**
 * Uses `queryByTestId`, which gives null when nothing is printing, so the same helper serves for
 * checking that the progress is gone.
 */
const progress = () => screen.queryByTestId('print-progress');

test('the progress of the job on the printer shows beside the printer row until it ends, queued jobs after it', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell(cards(3));
  expect(progress()).toHaveTextContent('Printing 0 / 3');
  // The port reports through the shell object it was given with the cards; the numbers are done
  // and total, in that order.
  act(() => jobs[0].shell.onPrintProgress?.(2, 3));
  expect(progress()).toHaveTextContent('Printing 2 / 3');

  // The board now holds jobs of 3 and 2 cards. Only the first one waiting sets the progress when
  // it begins, so the second leaves 2 / 3 on screen.
  await sell(cards(2));
  expect(progress()).toHaveTextContent('Printing 2 / 3');
  // The job that ended was at the front, so the board moves on to the next one with nothing done
  // yet: 0 / 2.
  await act(async () => jobs[0].end({ total: 3, printed: 3, printedIds: [1, 2, 3] }));
  expect(progress()).toHaveTextContent('Printing 0 / 2');
  // No job is left, so the board sets the progress to undefined and the row goes.
  await act(async () => jobs[1].end({ total: 2, printed: 2, printedIds: [1, 2] }));
  expect(progress()).toBeNull();
  expect(pendingAlerts()).toEqual([]);
});

const NOT_PRINTED = 'Print them again from Sold Cards, Not Printed.';

// The count in the notice is `total` less `printed`: 3 - 2 = 1 of 3. A card in `endMissing` is
// among the printed ones and does not add to it. When both kinds occur they share one alert, on
// two lines. A job that throws has no counts to give, so only the short text is expected.
test.each<[string, PrintOutcome | undefined | Error, string[]]>([
  ['every card printed', { total: 3, printed: 3, printedIds: [1, 2, 3] }, []],
  [
    'one of three failed',
    { total: 3, printed: 2, printedIds: [1, 3] },
    [`Not printed. 1 of 3 cards did not print. ${NOT_PRINTED}`],
  ],
  [
    'none printed',
    { total: 3, printed: 0, printedIds: [] },
    [`Not printed. 3 of 3 cards did not print. ${NOT_PRINTED}`],
  ],
  // Its PIN went to the printer: printed, not to be printed again, but the paper may lack its end.
  [
    'one cut short after its PIN',
    { total: 3, printed: 3, printedIds: [1, 2, 3], endMissing: [2] },
    ["The end of card 2's voucher may be missing; check the paper."],
  ],
  [
    'one not printed and one cut short',
    { total: 3, printed: 2, printedIds: [1, 2], endMissing: [1] },
    [
      `Not printed. 1 of 3 cards did not print. ${NOT_PRINTED}\nThe end of card 1's voucher may be missing; check the paper.`,
    ],
  ],
  ['the job failed as a whole', new Error('printer code broke'), ['Not printed.']],
  // No printer code plugged in: nothing is known, so nothing is said.
  ['no outcome', undefined, []],
])('a job that ends with %s', async (_name, outcome, alerts) => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell(cards(3));
  // The async act lets the work that follows the settled promise finish before the alerts and the
  // progress are read.
  await act(async () => jobs[0].end(outcome));
  expect(pendingAlerts()).toEqual(alerts);
  expect(progress()).toBeNull();
});

/**
 * `printedIds` holds card ids, but `notPrinted` holds positions from zero: in a batch of ids 1, 2,
 * 3 the positions 1 and 2 are cards 2 and 3, the same two that `leftByPaperOut` returns.
 * `paperNearEnd` is set as well, to show that it is not told when the roll has run out.
 */
const paperOutEnd: PrintOutcome = {
  total: 3,
  printed: 1,
  printedIds: [1],
  paperOut: true,
  notPrinted: [1, 2],
  paperNearEnd: true,
  askAgent: true,
};
/**
 * A function, so each test gets its own object. The two cards against a `paperOut.total` of 3 give
 * the "2 of 3" in the message.
 */
const leftByPaperOut = (): PendingSales => ({
  sales: ['s1'],
  cards: [2, 3].map((id) => ({ card_id: id, serial_number: `SN${id}` })),
  unsure: [],
  unverified: [],
  paperOut: { total: 3 },
});

test('paper out: the cards left are offered, to print once paper is loaded, in place of the notice', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const left: { current?: PendingSales } = {};
  const jobs = installJobs(left);
  const sold = [1, 2, 3].map((id) => ({ card_id: id, serial_number: `SN${id}` }));
  await sell(sold);
  // Set before the job ends, because the offer is built from what `pendingSales` returns once it
  // has ended.
  left.current = leftByPaperOut();
  await act(async () => jobs[0].end(paperOutEnd));
  expect(await screen.findByTestId('resume-message')).toHaveTextContent(
    'Paper out: 2 of 3 cards did not print. Load paper, then print them',
  );
  // nor that the roll was near its end: it has ended
  expect(pendingAlerts()).toEqual([]);
  // Later must do more than hide the offer: it also has to reach `forgetSales`, the one place in
  // the fake port that empties `left.current`. Otherwise the cards would be offered again.
  fireEvent.press(screen.getByRole('button', { name: 'Later' }));
  await settle();
  expect(screen.queryByTestId('resume-message')).toBeNull();
  expect(left.current).toBeUndefined();
});

test("a job's offer reaches the shell open when it ends, not the one that handed it over", async () => {
  const { store } = await openShell({ profile: { ...agent, current_balance: 5000 } });
  const left: { current?: PendingSales } = {};
  const jobs = installJobs(left);
  await sell([1, 2, 3].map((id) => ({ card_id: id, serial_number: `SN${id}` })));
  // the agent switches to Amharic meanwhile: a new shell
  act(() => {
    // The language and the route are changed in one act, so the first shell is gone and a new one
    // is open while the job is still running.
    store.dispatch(actions.app.setLocalization({ localization: tables.amharic, language: 'amharic' }));
    navigationRef.reset({ index: 0, routes: [{ name: 'MainScreen' }] });
  });
  await settle();
  // Filled only now: when the new shell opened, `pendingSales` had nothing to give. The offer can
  // therefore come only from the end of the job, which the board tells to the shell open at that
  // time.
  left.current = leftByPaperOut();
  await act(async () => jobs[0].end(paperOutEnd));
  expect(await screen.findByTestId('resume-message')).toHaveTextContent(
    'ወረቀት አልቋል፦ ከ3 ካርዶች 2 አልታተሙም። ወረቀት ያስገቡ፣ ከዚያ ያትሟቸው',
  );
});

// Every card printed, so the warning about the roll is the whole of the alert, and none is given
// before the job ends.
test('paper near its end is told once, after the job', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell(cards(2));
  expect(pendingAlerts()).toEqual([]);
  await act(async () => jobs[0].end({ total: 2, printed: 2, printedIds: [1, 2], paperNearEnd: true }));
  expect(pendingAlerts()).toEqual(['The paper is running out: load a new roll soon.']);
});

// A text that is not in the language shown is expected in English: the whole notice and progress
// for tigrigna, and the opening "Not printed." for amharic.
test.each([
  ['amharic', 'Not printed. ከ2 ካርዶች 1 አልታተሙም። ከየተሸጡ ካርዶች (Not Printed) እንደገና ያትሟቸው።', 'በማተም ላይ 0 / 2'],
  ['tigrigna', `Not printed. 1 of 2 cards did not print. ${NOT_PRINTED}`, 'Printing 0 / 2'],
  [
    'somali',
    'Lama daabicin. 1 ka mid ah 2 kaar lama daabicin. Mar kale ka daabac Kaararka la-iibiyey (Not Printed).',
    'Daabacaya 0 / 2',
  ],
])('in %s the progress and the notice are in the language shown', async (language, notice, shown) => {
  await openShell({ profile: { ...agent, current_balance: 5000 }, language });
  const jobs = installJobs();
  await sell(cards(2));
  expect(progress()).toHaveTextContent(shown);
  await act(async () => jobs[0].end({ total: 2, printed: 1, printedIds: [1] }));
  expect(pendingAlerts()).toEqual([notice]);
});

// Signing out leaves the shell for the login screen while the job still runs. The notice about its
// cards must not depend on the shell being on screen.
test('cards still printing when the agent signs out are told of all the same', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell(cards(2));
  fireEvent.press(screen.getByRole('button', { name: labelInAnyLanguage('label_sign_out') }));
  await waitFor(() => expect(routeName()).toBe('Login'));
  await act(async () => jobs[0].end({ total: 2, printed: 1, printedIds: [1] }));
  expect(pendingAlerts()).toEqual([`Not printed. 1 of 2 cards did not print. ${NOT_PRINTED}`]);
});

test('the screen is kept on from the first job handed over until the last one ends, also a failed one', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell(cards(1));
  await sell(cards(1));
  await settle();
  // Two jobs are waiting but the screen was asked to stay on once; a second request for the second
  // job would need a release of its own.
  expect(activate).toHaveBeenCalledTimes(1);

  // A job that fails must count as ended, but the other one still prints, so the screen may not be
  // released yet.
  await act(async () => jobs[0].end(new Error('broke')));
  await settle();
  expect(deactivate).not.toHaveBeenCalled();
  await act(async () => jobs[1].end({ total: 1, printed: 1, printedIds: [1] }));
  await settle();
  expect(deactivate).toHaveBeenCalledTimes(1);
  // Keep-awake is held by tag: a release under another tag would leave the screen on for good.
  expect(deactivate.mock.calls[0][0]).toBe(activate.mock.calls[0][0]);
});

// The batch still goes to the port, so `jobs[0]` exists and has to be ended. The board keeps an
// entry for it but shows no progress for a total of 0, which would read 0 / 0.
test('an empty batch prints nothing: no progress, the screen left to sleep', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell([]);
  expect(progress()).toBeNull();
  await act(async () => jobs[0].end({ total: 0, printed: 0, printedIds: [] }));
  await settle();
  expect(activate).not.toHaveBeenCalled();
  expect(pendingAlerts()).toEqual([]);
});

describe('a lost printer', () => {
  const LOST = 'The printer connection was lost.';
  // Sets the printer status in the store directly, so these tests need no port and no jobs.
  const setStatus = (store: Awaited<ReturnType<typeof openShell>>['store'], status: boolean) =>
    act(() => {
      store.dispatch(actions.user.setPrinterStatus({ status }));
    });

  // The notice comes from the change from connected to not connected. It is taken away by the next
  // connection without a tap, and nothing may reach the alerts.
  test('a connected printer that drops is told with a short notice, not an alert; a new connection clears it', async () => {
    const { store } = await openShell();
    expect(screen.queryByText(LOST)).toBeNull();
    setStatus(store, true);
    expect(screen.queryByText(LOST)).toBeNull();
    setStatus(store, false);
    expect(screen.getByText(LOST)).toBeTruthy();
    expect(pendingAlerts()).toEqual([]);
    setStatus(store, true);
    expect(screen.queryByText(LOST)).toBeNull();
  });

  // A false that follows no true is not a loss, so the status alone is not enough to decide on the
  // notice.
  test('a printer that was never connected says nothing when a connect fails', async () => {
    const { store } = await openShell();
    setStatus(store, false);
    expect(screen.queryByText(LOST)).toBeNull();
  });

  // The sale screen lies over the shell here, so a notice drawn only inside the shell would be
  // hidden at the moment the agent wants to print.
  test('the notice shows over the sale screen too, whose Print button turns grey', async () => {
    const { store } = await openShell({ profile: { ...agent, current_balance: 5000 } });
    setStatus(store, true);
    fireEvent.press(screen.getByTestId('card-50'));
    await waitFor(() => expect(routeName()).toBe('Card'));
    setStatus(store, false);
    expect(screen.getByText(LOST)).toBeTruthy();
    expect(screen.getByTestId('print-button')).toBeDisabled();
  });

  test('its OK puts it away', async () => {
    const { store } = await openShell();
    setStatus(store, true);
    setStatus(store, false);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText(LOST)).toBeNull();
  });
});

// The new shell has not handed over any job. It shows 0 / 3 because the board outlives the old
// shell and still holds the current progress, which the new one reads when it opens.
test('a change of language while a job prints: the rebuilt shell shows the job and hears its progress', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell(cards(3));
  expect(progress()).toHaveTextContent('Printing 0 / 3');
  fireEvent.press(screen.getByRole('button', { name: 'Setting' }));
  fireEvent.press(await screen.findByRole('radio', { name: 'አማርኛ' }));
  // Waiting for the tab's Amharic name makes sure the rebuilt shell is the one examined below.
  await screen.findByRole('button', { name: tables.amharic.tabs.cards });
  expect(progress()).toHaveTextContent('በማተም ላይ 0 / 3');
  // The job goes on in the shell it was handed over in; its reports reach the open one.
  act(() => jobs[0].shell.onPrintProgress?.(2, 3));
  expect(progress()).toHaveTextContent('በማተም ላይ 2 / 3');
  await act(async () => jobs[0].end({ total: 3, printed: 3, printedIds: [1, 2, 3] }));
  expect(progress()).toBeNull();
});

// The same failure with three cards gives "Not printed."; with no cards there is nothing the agent
// could print again, so the alert is left out.
test('an empty batch whose job fails as a whole says nothing', async () => {
  await openShell({ profile: { ...agent, current_balance: 5000 } });
  const jobs = installJobs();
  await sell([]);
  await act(async () => jobs[0].end(new Error('printer code broke')));
  expect(pendingAlerts()).toEqual([]);
});
