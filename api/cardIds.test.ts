// A card id beyond 2^53 stays the digits the service sent, all the way: the sale's answer, the
// printed-card queue in storage, the confirmation that sends it back, and the history that
// compares it with its rows. 9007199254740993 has a neighbour, 9007199254740992, that a
// JavaScript number would round it to.
import { CARD_QUEUE_KEY, cardPrintConfirmed, parseCardQueue, SIGN_IN_QUEUES_KEY } from '../printer/ledger';
import { printCard, resetPrinterModulesForTests, type PrintJobDeps } from '../printer/printJob';
import { mergeHistoryPage, readHistoryPage } from '../screens/history/historyRows';
import { IdSet } from '../lib/values';
import { installFakeService, installFakeStorage } from '../test/fakes';
import { LoggingBridge } from '../test/printerFakes';
import { batchCardsBody } from './bodies';
import * as client from './client';
import { member } from './envelope';
import { readVoucherCards } from './voucherCard';

const BIG = '9007199254740993';
const NEIGHBOUR = '9007199254740992';
const card = (id: string, serial: string) =>
  `{"card_id":${id},"card_amount":"5","card_number":"1234567890123","serial_number":"${serial}","card_date":"2026-12-23 12:00:00"}`;
const historyRow = (id: string, serial: string) =>
  `{"card_id":${id},"card_issued_date":"2026-12-23 12:00:00","card_amount":"5","card_serial_number":"${serial}","user_card_status":"0","user_card_count":1}`;

beforeEach(() => resetPrinterModulesForTests());

test('9007199254740993 goes from the sale through the queue and back in the confirmation, exactly', async () => {
  const storage = installFakeStorage();
  let accept = false;
  const service = installFakeService((endpoint) => {
    if (endpoint === 'batch_cards') {
      return { text: `{"success":true,"message":"ok","cards":[${card(BIG, '00000000000001')}]}` };
    }
    if (endpoint === 'confirm_batch_print') {
      // turned down at first: the id stays queued and goes out again
      return { json: { success: accept } };
    }
    // the history holds the card and its neighbour, both not printed
    return {
      text:
        `{"success":true,"data":{"results":[${historyRow(BIG, '00000000000001')},${historyRow(NEIGHBOUR, '00000000000002')}],` +
        `"not_printed":[${historyRow(BIG, '00000000000001')},${historyRow(NEIGHBOUR, '00000000000002')}],` +
        `"refilled":[],"config":{"last_page":0}}}`,
    };
  });
  try {
    const profile = { user_token: 'tok', max_print_confirm: 100 };
    const sale = await client.batch_cards(batchCardsBody('5', 1, profile, null));
    if (sale.kind !== 'answer') throw new Error('no answer');
    const cards = readVoucherCards(member(sale.body, 'cards'));

    const deps: PrintJobDeps = {
      bridge: new LoggingBridge(),
      getProfile: () => profile,
      getGps: () => undefined,
      others: { check_internet: 'Please check your internet connection!' },
      alert: () => undefined,
    };
    await expect(printCard(cards, deps)).resolves.toMatchObject({ printed: 1, printedIds: [BIG] });
    await cardPrintConfirmed(deps);

    // stored with every digit, in the queue the history reads and in the sign-in's own
    expect(parseCardQueue(storage.data.get(CARD_QUEUE_KEY) ?? null)).toEqual([BIG]);
    expect(storage.data.get(SIGN_IN_QUEUES_KEY)).toContain(BIG);

    // the history shows the queued card printed, and its neighbour as it is
    const page = await client.GetHistory({ page: 0, user_token: 'tok', key: 'k' });
    if (page.kind !== 'answer') throw new Error('no answer');
    const pending = new IdSet(parseCardQueue(storage.data.get(CARD_QUEUE_KEY) ?? null) ?? []);
    const lists = mergeHistoryPage(
      { data: [], not_printed: [], refilled: [], user_card: undefined, lastPage: 0 },
      readHistoryPage(page.body)!,
      0,
      pending,
    );
    expect(lists.data.map((r) => [r.card_id, r.user_card_status])).toEqual([
      [BIG, '1'],
      [NEIGHBOUR, '0'],
    ]);
    expect(lists.not_printed.map((r) => r.card_id)).toEqual([NEIGHBOUR]);

    // sent again, and confirmed: it leaves the queue
    accept = true;
    await cardPrintConfirmed(deps);
    const sent = service.calls.filter((c) => c.endpoint === 'confirm_batch_print').map((c) => c.raw);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    for (const raw of sent) expect(raw).toContain(`"card_ids":"${BIG}"`);
    expect(parseCardQueue(storage.data.get(CARD_QUEUE_KEY) ?? null)).toEqual([]);
  } finally {
    service.restore();
  }
});
