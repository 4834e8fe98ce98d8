// A sale whose printing was cut short (the app closed while it printed) is offered again when a
// shell opens: printed as one job, fetched card by card, or left to the history.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { VoucherCards } from '../api/voucherCard';
import { pendingAlerts, showAlert } from '../platform/alert';
import { setLocationImplementation } from '../platform/location';
import { setPrintingPort } from '../printer/printingPort';
import { setStorageImplementation } from '../platform/storage';
import { createPrintingPort } from '../printer/bridgePort';
import { resetPrinterModulesForTests } from '../printer/printJob';
import { CARD_QUEUE_KEY } from '../printer/cardQueue';
import { pendingSales, rememberSale } from '../printer/saleResume';
import { FakeStorage, installFakeService, type ScriptedAnswer } from '../test/fakes';
import { settleRendered as settle } from '../test/helpers';
import { installFakeLocation } from '../test/locationFake';
import { LoggingBridge } from '../test/printerFakes';
import { voucherCard } from '../test/printFixtures';
import { renderApp } from '../test/render';
import { agent, connectPrinter, measureTabBar, signedIn } from '../test/shellHelpers';

const card = (id: number) =>
  voucherCard(id, { card_number: `55512340000${id}`, serial_number: `1000000000000${id}` });

let service: ReturnType<typeof installFakeService>;
let detail: (serial: unknown) => ScriptedAnswer;

beforeEach(() => {
  resetPrinterModulesForTests();
  detail = (serial) => {
    const id = Number(String(serial).slice(-1));
    return { json: { success: true, cards: [{ ...card(id), user_card_status: '0', user_card_count: 1 }] } };
  };
  service = installFakeService((endpoint, body) => {
    if (endpoint === 'get_card_detail') return detail(body.serial_number);
    if (endpoint === 'confirm_batch_print') return { json: { success: true } };
    return 'transport-failure';
  });
  installFakeLocation();
});
afterEach(() => {
  service.restore();
  setLocationImplementation(undefined);
});

/** A run of the app that sold these cards and closed before any printed; then a fresh start. */
async function afterCutShortSale(cards: VoucherCards) {
  const storage = new FakeStorage(signedIn(agent));
  setStorageImplementation(storage);
  rememberSale(cards, agent);
  await settle();
  resetPrinterModulesForTests();
  const bridge = new LoggingBridge();
  setPrintingPort(createPrintingPort(bridge, showAlert));
  const app = renderApp({ storage });
  await screen.findByRole('button', { name: 'Sign out' });
  measureTabBar();
  return { ...app, bridge };
}

const offer = () => screen.queryByTestId('resume-message');
const detailsAsked = () =>
  service.calls.filter((c) => c.endpoint === 'get_card_detail').map((c) => c.body.serial_number);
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
  connectPrinter(store);
  fireEvent.press(screen.getByTestId('resume-print'));
  await waitFor(() => expect(pinsPrinted(bridge)).toEqual([card(1).card_number, card(2).card_number]));
  expect(detailsAsked()).toEqual([card(1).serial_number, card(2).serial_number]);
  expect(offer()).toBeNull();
  await waitFor(() => expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]'));
  // One job: its two ids confirmed together.
  expect(
    service.calls.filter((c) => c.endpoint === 'confirm_batch_print').map((c) => c.body.card_ids),
  ).toEqual(['1,2']);
  expect(pendingAlerts()).toEqual([]);
  // Printed now: not offered again, whatever opens next.
  resetPrinterModulesForTests();
  await expect(pendingSales(agent)).resolves.toBeUndefined();
});

test('Later leaves the cards to the history: nothing fetched, nothing printed, not asked again', async () => {
  const { bridge } = await afterCutShortSale([card(1)]);
  expect(await screen.findByTestId('resume-message')).toHaveTextContent(
    '1 cards of your last sale did not print. Print them now?',
  );
  fireEvent.press(screen.getByRole('button', { name: 'Later' }));
  expect(offer()).toBeNull();
  await settle();
  expect(detailsAsked()).toEqual([]);
  expect(bridge.ops).toEqual([]);
  resetPrinterModulesForTests();
  await expect(pendingSales(agent)).resolves.toBeUndefined();
});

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

test('nothing is asked when no sale was cut short', async () => {
  await afterCutShortSale([]);
  await settle();
  expect(offer()).toBeNull();
});
