// A sale whose printing was cut short (the app closed while it printed) is offered again when a
// shell opens: printed as one job, fetched card by card, or left to the history.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { VoucherCards } from '../../api/voucherCard';
import { pendingAlerts, showAlert } from '../../platform/alert';
import { setLocationImplementation } from '../../platform/location';
import { setPrintingPort } from '../../test/printing';
import { setStorageImplementation } from '../../platform/storage';
import { createPrintingPort } from '../../printer/bridgePort';
import { resetPrinterModulesForTests } from '../../printer/printJob';
import { CARD_QUEUE_KEY, pendingSales, rememberSale, type SaleRecord } from '../../printer/ledger';
import { FakeStorage, installFakeService, type ScriptedAnswer } from '../../test/fakes';
import { settleRendered as settle } from '../../test/helpers';
import { installFakeLocation } from '../../test/locationFake';
import { LoggingBridge } from '../../test/printerFakes';
import { voucherCard } from '../../test/printFixtures';
import { renderApp } from '../../test/render';
import { agent, connectPrinter, measureTabBar, signedIn } from '../../test/shellHelpers';

/**
 * The id is the last digit of both numbers, and `detail` reads it back from there, so ids must
 * stay between 1 and 9. Card 2 has a serial number ending in 0002, which is what the question
 * about the paper shows.
 */
const card = (id: number) =>
  voucherCard(id, { card_number: `55512340000${id}`, serial_number: `1000000000000${id}` });

let service: ReturnType<typeof installFakeService>;
/**
 * The fake service calls whatever this holds at the time of a request, so a test may replace it
 * after `beforeEach` has run.
 */
let detail: (serial: unknown) => ScriptedAnswer;

// Starts each test with fresh printer modules, a service that finds every card unprinted and a
// fake location.
beforeEach(() => {
  resetPrinterModulesForTests();
  // Turns the last digit of the serial number back into the card: one ending in 2 gives card 2.
  // The status '0' is a card not yet printed, '1' one that the service counts as printed.
  detail = (serial) => {
    const id = Number(String(serial).slice(-1));
    return { json: { success: true, cards: [{ ...card(id), user_card_status: '0', user_card_count: 1 }] } };
  };
  service = installFakeService((endpoint, body) => {
    if (endpoint === 'get_card_detail') return detail(body.serial_number);
    if (endpoint === 'confirm_batch_print') return { json: { success: true } };
    // Every other request fails as if there were no network, so the offer has to work without any
    // other answer.
    return 'transport-failure';
  });
  installFakeLocation();
});
afterEach(() => {
  service.restore();
  setLocationImplementation(undefined);
});

/**
 * A run of the app that sold these cards and closed before any printed (or with the cards
 * where `mark` leaves them); then a fresh start.
 */
async function afterCutShortSale(cards: VoucherCards, mark: (record: SaleRecord) => void = () => undefined) {
  // One storage serves both runs. It must be set before `rememberSale`, which writes the sale that
  // the second run finds.
  const storage = new FakeStorage(signedIn(agent));
  setStorageImplementation(storage);
  // Cards that `mark` does not touch stay as sold but not begun. An empty list leaves no sale to
  // offer.
  mark(rememberSale(cards, agent));
  // The writes must have ended before the modules are reset, or the second run could read a sale
  // only half recorded.
  await settle();
  // From here on it is a new run: what it knows of the sale comes from the storage, not from
  // memory.
  resetPrinterModulesForTests();
  const bridge = new LoggingBridge();
  // The real port on a bridge that logs, so the tests can see what was sent to the printer and
  // that nothing was.
  setPrintingPort(createPrintingPort(bridge, showAlert));
  const app = renderApp({ storage });
  await screen.findByRole('button', { name: 'Sign out' });
  measureTabBar();
  return { ...app, bridge };
}

const offer = () => screen.queryByTestId('resume-message');
/**
 * The serial numbers asked for, in order and with repeats, so a card fetched twice shows up.
 */
const detailsAsked = () =>
  service.calls.filter((c) => c.endpoint === 'get_card_detail').map((c) => c.body.serial_number);
/**
 * Picks the PIN lines out of all printed text by the digits that each test card number starts
 * with, and trims the spaces around them. The second test of `op.op` only narrows the type for
 * TypeScript.
 */
const pinsPrinted = (bridge: LoggingBridge) =>
  bridge.ops
    .filter((op) => op.op === 'printText' && /^5551234/.test(op.text))
    .map((op) => op.op === 'printText' && op.text.trim());

test('asked once; Print fetches each card by its serial number and prints them as one job', async () => {
  const { store, bridge, storage } = await afterCutShortSale([card(1), card(2)]);
  expect(await screen.findByTestId('resume-message')).toHaveTextContent(
    '2 cards of your last sale did not print. Print them now?',
  );
  // No printer yet: the agent connects from the offer itself.
  expect(screen.getByTestId('resume-print')).toBeDisabled();
  expect(
    within(screen.getByTestId('resume-offer')).getByRole('button', { name: 'Connect to Printer' }),
  ).toBeTruthy();
  // Print is disabled until a printer is connected, so the connection has to come before the tap.
  connectPrinter(store);
  fireEvent.press(screen.getByTestId('resume-print'));
  await waitFor(() => expect(pinsPrinted(bridge)).toEqual([card(1).card_number, card(2).card_number]));
  // One request for each card, in the order of the sale. The fetched cards are then printed
  // together, not one job each.
  expect(detailsAsked()).toEqual([card(1).serial_number, card(2).serial_number]);
  expect(offer()).toBeNull();
  // The stored queue is emptied only some time after the PINs are printed, hence the wait.
  await waitFor(() => expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]'));
  // One job: its two ids confirmed together.
  expect(
    service.calls.filter((c) => c.endpoint === 'confirm_batch_print').map((c) => c.body.card_ids),
  ).toEqual(['1,2']);
  expect(pendingAlerts()).toEqual([]);
  // Printed now: not offered again, whatever opens next.
  resetPrinterModulesForTests();
  // After the reset this reads the storage again, so it proves that the record itself is gone, not
  // just the offer on screen.
  await expect(pendingSales(agent)).resolves.toBeUndefined();
});

test('Later leaves the cards to the history: nothing fetched, nothing printed, not asked again', async () => {
  const { bridge } = await afterCutShortSale([card(1)]);
  expect(await screen.findByTestId('resume-message')).toHaveTextContent(
    '1 cards of your last sale did not print. Print them now?',
  );
  // Later works without a printer, unlike Print, and takes the offer away at once.
  fireEvent.press(screen.getByRole('button', { name: 'Later' }));
  expect(offer()).toBeNull();
  await settle();
  expect(detailsAsked()).toEqual([]);
  expect(bridge.ops).toEqual([]);
  resetPrinterModulesForTests();
  await expect(pendingSales(agent)).resolves.toBeUndefined();
});

// Card 2 never reaches the printer, yet it must count in the total: one of two, not a job of one
// card that went well.
test('a card that can not be fetched again is told as not printed; the others print', async () => {
  detail = (serial) =>
    String(serial).endsWith('2')
      ? 'transport-failure'
      : { json: { success: true, cards: [{ ...card(1), user_card_status: '0' }] } };
  const { store, bridge } = await afterCutShortSale([card(1), card(2)]);
  await screen.findByTestId('resume-message');
  connectPrinter(store);
  fireEvent.press(screen.getByTestId('resume-print'));
  await waitFor(() =>
    expect(pendingAlerts()).toEqual([
      'Not printed. 1 of 2 cards did not print. Print them again from Sold Cards, Not Printed.',
    ]),
  );
  expect(pinsPrinted(bridge)).toEqual([card(1).card_number]);
});

// Card 1 comes back with status '1', printed according to the service. It is left out of the job
// and is not reported as a failure, so no alert is expected.
test('a card the service already counts as printed is not printed again', async () => {
  detail = (serial) => {
    const id = Number(String(serial).slice(-1));
    return { json: { success: true, cards: [{ ...card(id), user_card_status: id === 1 ? '1' : '0' }] } };
  };
  const { store, bridge } = await afterCutShortSale([card(1), card(2)]);
  await screen.findByTestId('resume-message');
  connectPrinter(store);
  fireEvent.press(screen.getByTestId('resume-print'));
  await waitFor(() => expect(pinsPrinted(bridge)).toEqual([card(2).card_number]));
  await settle();
  expect(pendingAlerts()).toEqual([]);
});

// An empty sale stands for none: the shell opens and finds nothing to offer.
test('nothing is asked when no sale was cut short', async () => {
  await afterCutShortSale([]);
  await settle();
  expect(offer()).toBeNull();
});

test('two taps on Print before the screen draws again fetch and print each card once', async () => {
  const { store, bridge } = await afterCutShortSale([card(1), card(2)]);
  await screen.findByTestId('resume-message');
  connectPrinter(store);
  const print = screen.getByTestId('resume-print');
  // Both taps fall in one act, so React draws nothing between them and the button is still there
  // and enabled for the second. Hiding or disabling it in the next render comes too late; the
  // handler has to refuse the second tap itself.
  act(() => {
    fireEvent.press(print);
    fireEvent.press(print);
  });
  await waitFor(() => expect(pinsPrinted(bridge)).toEqual([card(1).card_number, card(2).card_number]));
  await settle();
  expect(detailsAsked()).toEqual([card(1).serial_number, card(2).serial_number]);
  // Checked again after things have settled, since a second job could print after the first wait
  // was met.
  expect(pinsPrinted(bridge)).toHaveLength(2);
});

const question = () => screen.queryByTestId('paper-question-message');
/**
 * Each entry is one request with its ids joined by commas, so ['1,3'] is one request for two cards
 * and ['1', '3'] would be two.
 */
const confirmed = () =>
  service.calls.filter((c) => c.endpoint === 'confirm_batch_print').map((c) => c.body.card_ids);

describe('a card that may be on paper', () => {
  // Card 2's PIN line went and the app closed before the printer answered; card 3 never began.
  const cutAtCard2 = (record: SaleRecord) => {
    // The record counts cards by position from zero: 0 is card 1 and the 1 below is card 2.
    record.settled(0, 'printed');
    // Marks the card as on its way and never settles it, which is what makes its state unknown at
    // the next start.
    void record.sending(1);
  };

  // Only card 2 is in doubt, so it alone is asked about and confirmed. Nothing is left to print
  // and no offer follows.
  test('is asked about by its serial; Yes counts it printed and confirms it, printing nothing', async () => {
    const { bridge } = await afterCutShortSale([card(1), card(2)], cutAtCard2);
    expect(await screen.findByTestId('paper-question-message')).toHaveTextContent(
      'Is the voucher with serial number …0002 on the paper?',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(confirmed()).toEqual(['2']));
    expect(question()).toBeNull();
    expect(offer()).toBeNull();
    expect(bridge.ops).toEqual([]);
    resetPrinterModulesForTests();
    await expect(pendingSales(agent)).resolves.toBeUndefined();
  });

  test('No, print it offers it with the cards that did not print, and never prints it by itself', async () => {
    const { store, bridge } = await afterCutShortSale([card(1), card(2), card(3)], cutAtCard2);
    await screen.findByTestId('paper-question-message');
    // The offer waits for the answer, because its count depends on it: one card if card 2 is on
    // the paper, two if it is not.
    expect(offer()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'No, print it' }));
    expect(await screen.findByTestId('resume-message')).toHaveTextContent(
      '2 cards of your last sale did not print. Print them now?',
    );
    expect(bridge.ops).toEqual([]);
    connectPrinter(store);
    fireEvent.press(screen.getByTestId('resume-print'));
    // Card 3, known not to have printed, comes first, and card 2 is added after it by the answer.
    // The order is therefore not that of the sale.
    await waitFor(() => expect(pinsPrinted(bridge)).toEqual([card(3).card_number, card(2).card_number]));
  });
});

describe('a job on a printer that does not report its paper', () => {
  // Settles all three positions as sent but not known to be on paper, so they are asked about in
  // one question for the job instead of one each.
  const unverified = (record: SaleRecord) => [0, 1, 2].forEach((i) => record.settled(i, 'unverified'));

  // All three go in one request, and with nothing left unprinted there is no offer.
  test('Yes confirms every card of it at once', async () => {
    await afterCutShortSale([card(1), card(2), card(3)], unverified);
    expect(await screen.findByTestId('paper-question-message')).toHaveTextContent(
      'This printer does not report its paper. Did all 3 vouchers come out whole?',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(confirmed()).toEqual(['1,2,3']));
    expect(offer()).toBeNull();
  });

  test('No lists them by serial: the ticked ones print again, the rest are confirmed', async () => {
    const { store, bridge } = await afterCutShortSale([card(1), card(2), card(3)], unverified);
    await screen.findByTestId('paper-question-message');
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(await screen.findByTestId('paper-question-message')).toHaveTextContent(
      'Tick the vouchers that did not come out whole: they print again.',
    );
    // The boxes start empty, so one tap leaves only card 2 marked as missing.
    fireEvent.press(screen.getByRole('checkbox', { name: '…0002' }));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    // Done splits the job: the unticked cards 1 and 3 are confirmed in one request, while card 2
    // goes over to the offer and is counted there as 1.
    await waitFor(() => expect(confirmed()).toEqual(['1,3']));
    expect(await screen.findByTestId('resume-message')).toHaveTextContent(
      '1 cards of your last sale did not print. Print them now?',
    );
    connectPrinter(store);
    fireEvent.press(screen.getByTestId('resume-print'));
    // Even a ticked card waits for the agent to press Print in the offer.
    await waitFor(() => expect(pinsPrinted(bridge)).toEqual([card(2).card_number]));
  });

  // Later is not a Yes: the cards are dropped from the record without being confirmed, so the
  // service does not hear that they were printed.
  test('Later leaves them all Not Printed: nothing confirmed, not asked again', async () => {
    await afterCutShortSale([card(1), card(2)], (record) =>
      [0, 1].forEach((i) => record.settled(i, 'unverified')),
    );
    await screen.findByTestId('paper-question-message');
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    await settle();
    expect(question()).toBeNull();
    expect(confirmed()).toEqual([]);
    resetPrinterModulesForTests();
    await expect(pendingSales(agent)).resolves.toBeUndefined();
  });
});
