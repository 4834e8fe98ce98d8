// A sale whose answer never came, looked for in the history: found and offered, said not made
// after its time-out, or left in doubt when the history does not answer.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { REQUEST_TIMEOUT_MS } from '../../api/timeouts';
import type { UserProfile } from '../../api/types';
import { dismissAlert, pendingAlerts } from '../../platform/alert';
import { setDialerImplementation } from '../../platform/dialer';
import { setPermissionsImplementation } from '../../platform/permissions';
import { actions } from '../../store';
import type { ScriptedAnswer } from '../../test/fakes';
import { routeName, settleRendered as settle, typeAsThePlatform } from '../../test/helpers';
import { agent, openShell } from '../../test/shellHelpers';
import type { HistoryRow } from '../history/historyRows';
import { forgetLostSales } from './lostSale';

/**
 * `maxPrintCount` takes the stepper's top from `max_print_count` and falls back to 1 without a
 * usable one; a batch of two needs at least 2 here.
 */
const seller: UserProfile = { ...agent, current_balance: 5000, max_print_count: 5 };
/**
 * Two texts joined by one space, as `noAnswerMessage` builds them: the internet hint, then the
 * warning that the sale may have gone through.
 */
const IN_DOUBT =
  'Please check your internet connection! The sale may have gone through: check Sold Cards before selling again.';
const NOT_MADE = 'No sale was made. You can sell again.';

let dialled: string[];
beforeEach(() => {
  dialled = [];
  // Known cards outlive a test, as they are kept in a map of the module. Ids start at 100 again
  // for each history, so cards 102 and 103 offered in one test would be passed over as already
  // known in the next.
  forgetLostSales();
  setDialerImplementation({ dial: async (d) => void dialled.push(d) });
  setPermissionsImplementation({ requestCallPermission: async () => true });
});
afterEach(() => {
  // Tests go over to fake timers just before the tap; without this the next one would already open
  // its screen under them.
  jest.useRealTimers();
  setDialerImplementation(undefined);
  setPermissionsImplementation(undefined);
});

/**
 * Even `later(0)` does work: the async advance also lets pending promises run, and the search is a
 * chain of awaits with a timer between its looks. `act` applies the screen updates that follow.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** What the sale request does at the service, and whether its answer comes. */
type Service = {
  /** Sales made at the service when the request arrives (another phone's included). */
  onSale?: (history: History) => void;
  /** Sales made only after the first look at the history (a late run). */
  lateSale?: (history: History) => void;
  /** The history answers no more after the sale. */
  historyDown?: boolean;
};

/**
 * The service's own record of sales, which grows whether or not the phone hears of it. `openSale`
 * puts in one printed batch first, taking ids 100 and 101 and batch 1, so the first sale of a test
 * gets ids from 102 and batch 2. The expected serials, PINs and batch numbers below rest on this.
 */
class History {
  rows: HistoryRow[] = [];
  private nextId = 100;
  private nextBatch = 1;
  private minute = 0;

  /**
   * One call is one sale: its cards share a batch number and an issue time. Two calls with the
   * same amount and count therefore stay two sales, told apart by batch.
   */
  sell(amount: string, count: number, status = '0', phone = ''): void {
    const batch = this.nextBatch++;
    // Each sale is issued a minute after the one before, from 12:10 on, so a sale made after the
    // mark is also later by its time.
    const at = `2026-12-23 12:${String(10 + this.minute++).padStart(2, '0')}:00`;
    for (let i = 0; i < count; i++) {
      const id = this.nextId++;
      // Put in front, so the newest card leads: a sale of 102 and 103 reads 103, 102, which is the
      // order it is fetched and printed in.
      this.rows.unshift({
        card_id: id,
        card_amount: amount,
        card_serial_number: `SER${id}`,
        card_issued_date: at,
        user_card_status: status,
        user_card_count: 0,
        user_card_batch_number: batch,
        user_card_phone: phone,
      });
    }
  }

  /**
   * Built anew from the rows at each request, so a later look sees sales made since. Status '0'
   * goes into `not_printed` and '4' into `refilled`; the opening batch with '1' is in `results`
   * alone. `last_page: 0` makes this page the whole history, which lets a search that finds
   * nothing say that no sale was made.
   */
  answer(): ScriptedAnswer {
    const of = (status: string) => this.rows.filter((r) => r.user_card_status === status);
    return {
      json: {
        success: true,
        message: '',
        data: {
          results: this.rows.slice(0, 20),
          not_printed: of('0'),
          refilled: of('4'),
          config: { last_page: 0 },
        },
      },
    };
  }

  /**
   * The history rows carry no PIN, so a found card must be asked for by its serial. `card_number`
   * has letters, which `pinOf` would refuse, while `card_card_number` is digits: card 102 has
   * 7102, the number expected in the dialled code.
   */
  detail(serial: unknown): ScriptedAnswer {
    const row = this.rows.find((r) => r.card_serial_number === serial);
    if (!row) return { json: { success: false, message: 'No such card' } };
    const id = Number(row.card_id);
    return {
      json: {
        success: true,
        cards: [
          {
            card_id: row.card_id,
            card_amount: row.card_amount,
            card_number: `PIN${id}`,
            serial_number: row.card_serial_number,
            card_card_number: `7${id}`,
            user_card_phone: row.user_card_phone,
            user_card_status: row.user_card_status,
          },
        ],
      },
    };
  }
}

/**
 * Opens the shell against a scripted service and goes to the sale screen of one amount, all on
 * real timers. The returned `history` and `sent` show what the service holds and what it was
 * asked.
 */
async function openSale(amount: number, service: Service) {
  const history = new History();
  history.sell('50', 2, '1'); // sold and printed before
  // Counts history requests: the first is the mark read as the screen opens, the second the look
  // right after the lost answer, the third the look after the time-out.
  let looks = 0;
  let sold = false;
  const shell = await openShell({
    profile: seller,
    service: (endpoint, body) => {
      if (endpoint === 'card_sales_history') {
        looks += 1;
        // The history fails only once the sale has been sent. The mark before it must still be
        // read, because without one no search would start.
        if (sold && service.historyDown) return 'transport-failure';
        // The service runs a late request between the first look and the second.
        if (sold && looks === 3) service.lateSale?.(history);
        return history.answer();
      }
      if (endpoint === 'get_card_detail') return history.detail(body.serial_number);
      if (endpoint === 'batch_cards' || endpoint === 'refill_card') {
        // The sale is recorded here, yet the request still ends in the failure below: made at the
        // service, unknown to the phone.
        sold = true;
        service.onSale?.(history);
      }
      return 'transport-failure';
    },
  });
  act(() => void shell.store.dispatch(actions.user.setPrinterStatus({ status: true })));
  await settle();
  fireEvent.press(screen.getByTestId(`card-${amount}`));
  await waitFor(() => expect(routeName()).toBe('Card'));
  // Gives the page read begun by the opening screen time to come in before a test taps.
  await settle();
  // Filters the calls afresh each time, so the same helper serves for counts before and after a
  // step.
  const sent = (endpoint: string) => shell.service.calls.filter((c) => c.endpoint === endpoint);
  return { ...shell, history, sent };
}

const more = () => fireEvent.press(screen.getByRole('button', { name: 'More cards' }));

/** Print 2 cards of 50 Birr, with fake timers from the tap on. */
async function printTwo() {
  more();
  // Switched before the tap, so that the sale's start time and the waits counted from it run on
  // the same fake clock.
  jest.useFakeTimers();
  fireEvent.press(screen.getByTestId('print-button'));
  await later(0);
  expect(pendingAlerts()).toEqual([IN_DOUBT]);
}

const readAlert = () => act(() => dismissAlert());

describe('a batch whose answer was lost', () => {
  test('made at once: offered after the alert is read, printed as one job of the cards fetched by serial', async () => {
    const { sent, printer } = await openSale(50, { onSale: (h) => h.sell('50', 2) });
    const balances = sent('get_balance').length;
    await printTwo();
    // Told at once, and the balance refreshed at once.
    expect(sent('get_balance').length).toBeGreaterThan(balances);
    // The find waits behind the unread alert, so the agent never faces two questions at once.
    expect(screen.queryByTestId('resume-message')).toBeNull();
    readAlert();
    await later(0);
    expect(screen.getByTestId('resume-message')).toHaveTextContent(
      'The sale went through: 2 cards of 50 Birr. Print them now?',
    );
    fireEvent.press(screen.getByTestId('resume-print'));
    await later(0);
    expect(sent('get_card_detail').map((c) => c.body.serial_number)).toEqual(['SER103', 'SER102']);
    expect(printer.jobs).toHaveLength(1);
    expect((printer.jobs[0] as { card_id: unknown }[]).map((c) => c.card_id)).toEqual([103, 102]);
    // Printing what was found fetches details and sends no second sale, which would charge the
    // agent again.
    expect(sent('batch_cards')).toHaveLength(1);
  });

  test('made late, after the first look: found at the second look, once the time-out has passed', async () => {
    await openSale(50, { lateSale: (h) => h.sell('50', 2) });
    await printTwo();
    readAlert();
    // One second short of the time-out. The first look came right after the sale was sent, so the
    // time-out, not the gap between looks, sets the moment of the second.
    await later(REQUEST_TIMEOUT_MS.batch_cards - 1000);
    expect(screen.queryByTestId('resume-message')).toBeNull();
    await later(1000);
    expect(screen.getByTestId('resume-message')).toHaveTextContent(
      'The sale went through: 2 cards of 50 Birr. Print them now?',
    );
    // A sale found at the second look must not also be reported as not made.
    expect(pendingAlerts()).toEqual([]);
  });

  test('never made: asked once more after the time-out, then no sale was made; nothing sent again', async () => {
    const { sent } = await openSale(50, {});
    await printTwo();
    readAlert();
    // Holds the mark's read and the first look by now, so exactly one more request may follow.
    const looks = sent('card_sales_history').length;
    await later(REQUEST_TIMEOUT_MS.batch_cards - 1000);
    expect(pendingAlerts()).toEqual([]);
    await later(1000);
    // Said only because the page is complete; an empty result alone would not be enough.
    expect(pendingAlerts()).toEqual([NOT_MADE]);
    expect(sent('card_sales_history')).toHaveLength(looks + 1);
    expect(sent('batch_cards')).toHaveLength(1);
    expect(routeName()).toBe('Card');
  });

  test('the history does not answer: the first message stands, nothing more is said', async () => {
    await openSale(50, { onSale: (h) => h.sell('50', 2), historyDown: true });
    await printTwo();
    readAlert();
    // A first look without an answer ends the search with no second one. Three time-outs leave
    // room for a late message to show itself.
    await later(3 * REQUEST_TIMEOUT_MS.batch_cards);
    expect(pendingAlerts()).toEqual([]);
    expect(screen.queryByTestId('resume-message')).toBeNull();
  });

  test('another phone of the agent sold the same at the same time: both named, the agent picks one, only its cards print', async () => {
    const { printer } = await openSale(50, {
      // Both batches come after the mark and fit equally: batch 2 with cards 102 and 103, batch 3
      // with 104 and 105. Nothing in the history tells which phone sold which.
      onSale: (h) => {
        h.sell('50', 2);
        h.sell('50', 2);
      },
    });
    await printTwo();
    readAlert();
    await later(0);
    expect(screen.getByTestId('sale-choice-message')).toHaveTextContent(
      'Found 2 sales of 2 cards of 50 Birr since you tapped: 50 (3), 50 (2). Another phone of yours may have made the others. Choose the one this phone sold to print it, or Later.',
    );
    expect(screen.getByTestId('sale-choice-0')).toHaveTextContent('50 (3)');
    // Choices run newest first, so index 1 is batch 2. Choosing does not print yet: the usual
    // question about a single sale comes next.
    fireEvent.press(screen.getByTestId('sale-choice-1'));
    await later(0);
    expect(screen.queryByTestId('sale-choice')).toBeNull();
    expect(screen.getByTestId('resume-message')).toHaveTextContent(
      'The sale went through: 2 cards of 50 Birr. Print them now?',
    );
    fireEvent.press(screen.getByTestId('resume-print'));
    await later(0);
    expect(printer.jobs).toHaveLength(1);
    expect((printer.jobs[0] as { card_id: unknown }[]).map((c) => c.card_id)).toEqual([103, 102]);
  });
});

test('a refill whose answer was lost: offered for dialling, the PIN to the number typed', async () => {
  await openSale(25, { onSale: (h) => h.sell('25', 1, '4', '0911223344') });
  typeAsThePlatform(screen.getByTestId('refill-phone'), '0911223344');
  fireEvent.press(screen.getByTestId('refill-button'));
  jest.useFakeTimers();
  fireEvent.press(screen.getByTestId('refill-ok'));
  await later(0);
  expect(pendingAlerts()).toEqual([IN_DOUBT]);
  readAlert();
  await later(0);
  expect(screen.getByTestId('dial-offer-message')).toHaveTextContent('The refill went through. Dial it now?');
  // Finding the refill dials nothing by itself; the agent has to agree first.
  expect(dialled).toEqual([]);
  fireEvent.press(screen.getByTestId('dial-offer-ok'));
  await later(0);
  // Card 102 gives the PIN 7102, followed by the number typed.
  expect(dialled).toEqual(['*805*7102*0911223344#']);
  expect(screen.queryByTestId('dial-offer')).toBeNull();
});

test.each([
  {
    path: 'the batch spinner',
    send: () => fireEvent.press(screen.getByTestId('print-button')),
    // A function, so that the screen is searched anew before and after the 5 seconds.
    note: () => screen.queryByTestId('batch-waiting'),
  },
  {
    path: 'the refill dialog, under its text',
    send: () => {
      typeAsThePlatform(screen.getByTestId('refill-phone'), '0911223344');
      fireEvent.press(screen.getByTestId('refill-button'));
      fireEvent.press(screen.getByTestId('refill-ok'));
    },
    note: () => screen.queryByTestId('loading-note'),
  },
])('a sale that waits more than 5 s says so: $path', async ({ send, note }) => {
  const shell = await openShell({
    profile: seller,
    // The history stays silent too, so the batch is still waiting for its mark when the note is
    // due: the 5 seconds count from the tap, not from the sale request.
    service: (endpoint) => (endpoint === 'get_balance' ? 'transport-failure' : new Promise(() => undefined)),
  });
  act(() => void shell.store.dispatch(actions.user.setPrinterStatus({ status: true })));
  fireEvent.press(screen.getByTestId('card-50'));
  await waitFor(() => expect(routeName()).toBe('Card'));
  jest.useFakeTimers();
  send();
  await later(4_900);
  expect(note()).toBeNull();
  await later(100);
  expect(note()).toHaveTextContent('Waiting for the service…');
  // Where there is a loading dialog, the anchored pattern asks for its text with five dots, then
  // the note, and nothing else.
  if (screen.queryByTestId('loading-dialog'))
    expect(screen.getByTestId('loading-dialog')).toHaveTextContent(/^Loading\.{5}Waiting for the service…$/);
});

test('a history that does not answer holds a sale up 10 s at most; the sale goes, and its doubt is only said', async () => {
  const shell = await openShell({
    profile: seller,
    service: (endpoint) =>
      endpoint === 'card_sales_history' ? new Promise(() => undefined) : 'transport-failure',
  });
  act(() => void shell.store.dispatch(actions.user.setPrinterStatus({ status: true })));
  fireEvent.press(screen.getByTestId('card-50'));
  await waitFor(() => expect(routeName()).toBe('Card'));
  jest.useFakeTimers();
  fireEvent.press(screen.getByTestId('print-button'));
  const sent = (endpoint: string) => shell.service.calls.filter((c) => c.endpoint === endpoint);
  // The wait for the mark is 10 s from the tap: at 9.9 s nothing is sent, at 10 s the sale goes
  // without a mark.
  await later(9_900);
  expect(sent('batch_cards')).toHaveLength(0);
  await later(100);
  expect(sent('batch_cards')).toHaveLength(1);
  expect(pendingAlerts()).toEqual([IN_DOUBT]);
  readAlert();
  await later(3 * REQUEST_TIMEOUT_MS.batch_cards);
  // The one request is the read that never answered. With no mark to compare against, the doubt
  // starts no search, even after three time-outs.
  expect(sent('card_sales_history')).toHaveLength(1);
  expect(pendingAlerts()).toEqual([]);
});

test('two refills to the number that fit: the agent picks one, which is offered for dialling', async () => {
  await openSale(25, {
    onSale: (h) => {
      h.sell('25', 1, '4', '0911223344');
      h.sell('25', 1, '4', '0911223344');
    },
  });
  typeAsThePlatform(screen.getByTestId('refill-phone'), '0911223344');
  fireEvent.press(screen.getByTestId('refill-button'));
  jest.useFakeTimers();
  fireEvent.press(screen.getByTestId('refill-ok'));
  await later(0);
  readAlert();
  await later(0);
  expect(screen.getByTestId('sale-choice-message')).toHaveTextContent(
    'Found 2 refills of 25 Birr to 0911223344 since you tapped: 25 (3), 25 (2). Another phone of yours may have made the others. Choose the one this phone sold to dial it, or Later.',
  );
  // The older refill, batch 2 with card 102, hence 7102 in the code; the newer one would have
  // dialled 7103.
  fireEvent.press(screen.getByTestId('sale-choice-1'));
  await later(0);
  expect(screen.getByTestId('dial-offer-message')).toHaveTextContent('The refill went through. Dial it now?');
  fireEvent.press(screen.getByTestId('dial-offer-ok'));
  await later(0);
  expect(dialled).toEqual(['*805*7102*0911223344#']);
});
