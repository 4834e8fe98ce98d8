import type { VoucherCards } from '../api/voucherCard';
import { constant } from '../config/constant';
import { pendingAlerts } from '../platform/alert';
import { deferred, installFakeService, installFakeStorage, type ScriptedAnswer } from '../test/fakes';
import { LoggingBridge, settle, type BridgeOp } from '../test/printerFakes';
import { printDeps, voucherCard } from '../test/printFixtures';
import { CARD_QUEUE_KEY } from './ledger';
import { printCard, resetPrinterModulesForTests } from './printJob';

const RULE = '-'.repeat(32);
const LARGE0 = { encoding: 'GBK', codepage: 0, widthtimes: 1, heigthtimes: 0, fonttype: 1 };
const LARGE1 = { encoding: 'GBK', codepage: 0, widthtimes: 1, heigthtimes: 1, fonttype: 1 };

// A member the voucher doesn't show is passed over.
const card = (id: number) => voucherCard(id, { other: 'ignored' });

/** The nineteen operations of one voucher, as the layout gives them. */
function voucher(c: ReturnType<typeof card>): BridgeOp[] {
  const text = (t: string, options?: object) => ({ op: 'printText', text: t, options }) as BridgeOp;
  const align = (alignment: 0 | 1) => ({ op: 'setAlignment', alignment }) as BridgeOp;
  return [
    { op: 'printPicture', base64: constant.logo, options: { width: 250, left: 70 } },
    align(1),
    text(`${c.card_amount} Birr Airtime\n`, LARGE0),
    align(0),
    text('e-voucher Pin : \n\r'),
    text(`${RULE}\n\r`),
    align(1),
    text(`${c.card_number}\n\r`, LARGE1),
    text(RULE),
    align(0),
    text('e-voucher serial number : \n\r'),
    align(1),
    text(`${c.serial_number}\n\r`, LARGE0),
    text(`Date: ${c.card_date}.`),
    text('\n>> Thank you for buying <<'),
    text('\nPowered By ZANOVI-TELECOM'),
    text(`\n${RULE}`),
    text('\r\n'),
    text('\r\n\r\n'),
  ];
}

const opsOf = (bridge: LoggingBridge) => bridge.ops.map(({ ok: _ok, ...op }) => op);

let confirmAnswer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  resetPrinterModulesForTests();
  confirmAnswer = () => ({ json: { success: true } });
  service = installFakeService(() => confirmAnswer());
});
afterEach(() => service.restore());

const deps = printDeps;

const sentBatches = () => service.calls.map((c) => c.body.card_ids);

describe('a voucher', () => {
  it('is the nineteen operations of the layout, with exactly its texts and options', async () => {
    installFakeStorage();
    const bridge = new LoggingBridge();
    await expect(printCard([card(7)], deps(bridge))).resolves.toHaveProperty('printedIds', [7]);
    expect(opsOf(bridge)).toEqual(voucher(card(7)));
  });

  it('of three, the second failing at its PIN line: it stops there, every card gets its feed, 1 and 3 are queued', async () => {
    const storage = installFakeStorage();
    const bridge = new LoggingBridge();
    bridge.fail = (op) => op.op === 'printText' && op.text === `${card(2).card_number}\n\r`;
    await expect(printCard([card(1), card(2), card(3)], deps(bridge))).resolves.toHaveProperty(
      'printedIds',
      [1, 3],
    );
    const second = voucher(card(2));
    expect(opsOf(bridge)).toEqual([
      ...voucher(card(1)),
      ...second.slice(0, 8),
      second[18],
      ...voucher(card(3)),
    ]);
    expect(bridge.ops.filter((o) => !o.ok)).toHaveLength(1);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[1,3]');
  });

  // The PIN (step 8) is what the customer pays for: once it has gone, the card is printed.
  it.each([
    ['the picture (step 1)', [], undefined, 0],
    ['the PIN line (step 8)', [], undefined, 7],
    ['the rule under the PIN (step 9)', [5], [1], 8],
    ['the last line (step 18)', [5], [1], 17],
    ['the feed (step 19)', [5], undefined, 18],
  ])('failing at %s: printed ids %j, cut short after the PIN %j', async (_name, printed, cut, failing) => {
    const storage = installFakeStorage();
    const bridge = new LoggingBridge();
    bridge.fail = (_op, index) => index === failing;
    const outcome = await printCard([card(5)], deps(bridge));
    expect(outcome).toEqual({ total: 1, printed: printed.length, printedIds: printed, endMissing: cut });
    expect(bridge.ops.at(-1)).toMatchObject({ op: 'printText', text: '\r\n\r\n' });
    expect(JSON.parse(storage.data.get(CARD_QUEUE_KEY)!)).toEqual(printed);
  });

  it.each([
    // A printer that answers: once it says the PIN is on paper, the card has printed and is
    // stored, while the rest of its voucher is still going, cut short or not.
    ['answers', 'present', '[3,4]', { printed: 2, printedIds: [3, 4], endMissing: [2] }, '[3,4]'],
    // One that never answers can't say: nothing is stored until the agent does.
    ['never answers', 'silent', undefined, { printed: 0, printedIds: [], unverified: [0, 1] }, '[]'],
  ] as const)(
    'a printer that %s: a card whose voucher is still going after its PIN',
    async (_name, answer, meanwhile, outcome, queued) => {
      const storage = installFakeStorage();
      const bridge = new LoggingBridge();
      bridge.status = async () => answer;
      const held = deferred<void>();
      const printText = bridge.printText.bind(bridge);
      let pinDone = false;
      bridge.printText = async (text, options) => {
        if (text === RULE && pinDone) await held.promise; // the line after the PIN never comes back
        await printText(text, options);
        if (text === `${card(4).card_number}\n\r`) pinDone = true;
      };
      const job = printCard([card(3), card(4)], deps(bridge));
      await settle();
      expect(pinDone).toBe(true);
      expect(storage.data.get(CARD_QUEUE_KEY)).toBe(meanwhile);
      held.reject(new Error('paper jam'));
      await expect(job).resolves.toEqual({ total: 2, ...outcome });
      expect(storage.data.get(CARD_QUEUE_KEY)).toBe(queued);
    },
  );

  it('without a card id (none, null, or no text and no finite number) prints and queues nothing for it', async () => {
    const storage = installFakeStorage();
    const { card_id: _none, ...noId } = card(1);
    const others = [null, true, { n: 3 }, [4], Number.NaN, Number.POSITIVE_INFINITY];
    await expect(
      printCard(
        [noId, ...others.map((card_id, i) => ({ ...card(i + 2), card_id }))],
        deps(new LoggingBridge()),
      ),
    ).resolves.toEqual({
      total: 7,
      printed: 7,
      printedIds: [],
    });
    await settle();
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
    expect(service.calls).toEqual([]);
  });

  it('with no connection: nothing prints, nothing is queued, the confirmation still sends what was queued', async () => {
    const storage = installFakeStorage({ card_data: '[9]' });
    const bridge = new LoggingBridge();
    bridge.fail = () => true;
    await expect(printCard([card(1), card(2)], deps(bridge))).resolves.toHaveProperty('printedIds', []);
    expect(bridge.ops).toHaveLength(2 * 2); // the picture and the feed of each card
    await settle();
    expect(sentBatches()).toEqual(['9']);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
  });
});

describe('handing over', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['an object', { cards: [card(1)] }],
    ['a text', 'x'],
  ])('no list (%s) does nothing: nothing printed, queue untouched, no confirmation', async (_name, cards) => {
    const storage = installFakeStorage({ card_data: '[4]' });
    const bridge = new LoggingBridge();
    // Past the parse no caller has such a value; the job still does nothing with one.
    const handed = cards as VoucherCards | undefined;
    await expect(printCard(handed, deps(bridge))).resolves.toHaveProperty('printedIds', []);
    await settle();
    expect(bridge.ops).toEqual([]);
    expect(storage.writes).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  it('an empty list rewrites the queue as an array and still confirms', async () => {
    const storage = installFakeStorage({ card_data: '{"a":4}' });
    await printCard([], deps(new LoggingBridge()));
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[4]');
    await settle();
    expect(sentBatches()).toEqual(['4']);
  });

  it('runs jobs of different shells one after another, in hand-over order', async () => {
    installFakeStorage();
    const log: string[] = [];
    const held = deferred<void>();
    const shell = (name: string) => {
      const bridge = new LoggingBridge();
      const printText = bridge.printText.bind(bridge);
      bridge.printText = async (text, options) => {
        log.push(name);
        if (name === 'old' && log.length === 3) await held.promise; // the old shell's job stalls
        return printText(text, options);
      };
      return bridge;
    };
    const first = printCard([card(1)], deps(shell('old')));
    const second = printCard([card(2)], deps(shell('new')));
    const third = printCard([card(3)], deps(shell('newer')));
    await settle();
    expect(new Set(log)).toEqual(new Set(['old']));
    held.resolve();
    const outcomes = await Promise.all([first, second, third]);
    expect(outcomes.map((o) => o.printedIds)).toEqual([[1], [2], [3]]);
    const order = log.filter((name, i) => name !== log[i - 1]);
    expect(order).toEqual(['old', 'new', 'newer']);
  });
});

describe('queue and confirmation across jobs', () => {
  const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i));

  it('150 printed cards are confirmed as 100, the other 50 after the next job', async () => {
    const storage = installFakeStorage();
    await printCard(cards(1, 150), deps(new LoggingBridge()));
    await settle();
    expect(sentBatches()).toEqual([
      cards(1, 100)
        .map((c) => c.card_id)
        .join(','),
    ]);
    expect(JSON.parse(storage.data.get(CARD_QUEUE_KEY)!)).toEqual(cards(101, 50).map((c) => c.card_id));
    await printCard([], deps(new LoggingBridge()));
    await settle();
    expect(sentBatches()[1]).toBe(
      cards(101, 50)
        .map((c) => c.card_id)
        .join(','),
    );
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
  });

  it('a confirmation answered while the next job prints takes out only its own ids', async () => {
    const storage = installFakeStorage();
    const answer = deferred<ScriptedAnswer>();
    confirmAnswer = () => answer.promise;
    const bridge = new LoggingBridge();
    await printCard([card(1), card(2)], deps(bridge));
    const printing = deferred<void>();
    const stalled = new LoggingBridge();
    const printText = stalled.printText.bind(stalled);
    stalled.printText = async (text, options) => {
      await printing.promise;
      return printText(text, options);
    };
    const next = printCard([card(3)], deps(stalled));
    await settle();
    answer.resolve({ json: { success: 1 } });
    await settle();
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
    confirmAnswer = () => ({ json: { success: false } });
    printing.resolve();
    await next;
    await settle();
    expect(sentBatches()).toEqual(['1,2', '3']);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[3]');
  });

  it('an id printed twice and confirmed once stands once in the queue', async () => {
    const storage = installFakeStorage({ card_data: '[8]' });
    confirmAnswer = () => ({ json: { success: false } });
    await printCard([card(8)], deps(new LoggingBridge()));
    await settle();
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[8,8]');
    const answer = deferred<ScriptedAnswer>();
    confirmAnswer = () => answer.promise;
    await printCard(
      [],
      deps(new LoggingBridge(), { getProfile: () => ({ user_token: 'tok', max_print_confirm: 1 }) }),
    );
    await settle();
    answer.resolve({ json: { success: true } });
    await settle();
    expect(sentBatches().at(-1)).toBe('8');
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[8]');
  });

  it('a queue that cannot be read keeps the printed ids in memory and adds them with the next update', async () => {
    const storage = installFakeStorage({ card_data: '[1]' });
    storage.failReads.add(CARD_QUEUE_KEY);
    await expect(printCard([card(2)], deps(new LoggingBridge()))).resolves.toHaveProperty('printedIds', [2]);
    await settle();
    expect(service.calls).toEqual([]); // no confirmation without a readable queue
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[1]');
    storage.failReads.clear();
    confirmAnswer = () => ({ json: { success: false } });
    await printCard([card(3)], deps(new LoggingBridge()));
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[1,2,3]');
    await settle();
    expect(sentBatches()).toEqual(['1,2,3']);
  });

  it('a failed write keeps the change in memory, and the next write stores it', async () => {
    const storage = installFakeStorage();
    storage.failWrites.add(CARD_QUEUE_KEY);
    confirmAnswer = () => ({ json: { success: false } });
    await printCard([card(1)], deps(new LoggingBridge()));
    await settle();
    expect(sentBatches()).toEqual(['1']); // the id is still queued, in memory
    storage.failWrites.clear();
    await printCard([card(2)], deps(new LoggingBridge()));
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[1,2]');
  });

  it('a confirmation that fails in transport shows check_internet and clears the shell balance flag', async () => {
    installFakeStorage();
    confirmAnswer = () => 'transport-failure';
    const onTransportFailure = jest.fn();
    await printCard([card(1)], deps(new LoggingBridge(), { onTransportFailure }));
    await settle();
    expect(pendingAlerts()).toEqual(['Please check your internet connection!']);
    expect(onTransportFailure).toHaveBeenCalledTimes(1);
  });
});
