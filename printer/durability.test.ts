// What phones in the field do to printing: an app killed in the middle of a job or of a
// confirmation, a printer or a store that never answers, a phone shared by two agents.
import { english } from '../localization/english';
import { BOUNDS } from '../platform/printer/bounds';
import { createEscPosBridge } from '../platform/printer/escpos';
import type { PrinterShell } from './printingPort';
import { setStorageImplementation } from '../platform/storage';
import type { UserProfile } from '../api/types';
import {
  deferred,
  FakeStorage,
  installFakeService,
  installFakeStorage,
  type ScriptedAnswer,
} from '../test/fakes';
import { advance, useFakeBounds } from '../test/helpers';
import { HoldingStorage, LoggingBridge, MemoryTransport, settle } from '../test/printerFakes';
import {
  CARD_QUEUE_KEY,
  cardPrintConfirmed,
  reconcileWithHistory,
  signedIn,
  signInKey as signInKeyOf,
  SIGN_IN_QUEUES_KEY,
} from './ledger';
import { createPrintingPort } from './bridgePort';
import { printDeps, voucherCard as card } from '../test/printFixtures';
import { printCard, resetPrinterModulesForTests, type PrintJobDeps, type PrintOutcome } from './printJob';
import { showAlert } from '../platform/alert';

const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i));

const agentA: UserProfile = { user_token: 'tok-A' };

let confirmAnswer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  resetPrinterModulesForTests();
  useFakeBounds();
  confirmAnswer = () => ({ json: { success: true } });
  service = installFakeService(() => confirmAnswer());
});
afterEach(() => {
  service.restore();
  jest.useRealTimers();
});

/** The app is killed and started again: memory and running bounds are gone, storage stays. */
function restart(): void {
  jest.clearAllTimers();
  resetPrinterModulesForTests();
}

const deps = (bridge: PrintJobDeps['bridge'], profile: UserProfile = agentA) =>
  printDeps(bridge, { getProfile: () => profile });

const sent = () => service.calls.map((c) => [c.body.user_token, c.body.card_ids]);

/** A printer whose writes that `stalls` picks never complete; it answers that each voucher is on paper. */
class StallingTransport extends MemoryTransport {
  stalls: (text: string) => boolean = () => false;
  async write(bytes: Uint8Array) {
    if (this.stalls(String.fromCharCode(...bytes))) return new Promise<void>(() => undefined);
    await super.write(bytes);
    if (bytes.length === 3 && bytes[0] === 0x1d && bytes[1] === 0x72) queueMicrotask(() => this.answer(0x00));
  }
}

it('a printer operation that never answers fails its card; the job goes on, the printer is given up, and a new job prints after a reconnect', async () => {
  const storage = installFakeStorage();
  const transport = new StallingTransport();
  transport.stalls = (text) => text.includes(card(3).card_number);
  const bridge = createEscPosBridge(transport);
  const lost = jest.fn();
  bridge.on('connectionLost', lost);

  let outcome: PrintOutcome | undefined;
  void printCard(cards(1, 4), deps(bridge)).then((o) => (outcome = o));
  await settle();
  // Card 3's PIN line hangs; cards 1 and 2 are on paper, and in storage already.
  expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[1,2]');
  expect(outcome).toBeUndefined();

  await advance(BOUNDS.printOperation);
  expect(outcome).toEqual({ total: 4, printed: 2, printedIds: [1, 2] });
  expect(lost).toHaveBeenCalledTimes(1);
  expect(transport.disconnects).toBe(1);
  // Card 4 failed at once instead of waiting its turn for the printer.
  const printed = transport.written.map((bytes) => String.fromCharCode(...bytes)).join('');
  expect(printed).not.toContain(card(4).card_number);

  transport.stalls = () => false;
  await bridge.connect('printer');
  await expect(printCard([card(5)], deps(bridge))).resolves.toMatchObject({ printedIds: [5] });
});

it('a job cut short keeps every voucher that printed: 15 of 20, then a restart', async () => {
  const storage = installFakeStorage();
  confirmAnswer = () => ({ json: { success: false } });
  const bridge = new LoggingBridge();
  let pictures = 0;
  const printPicture = bridge.printPicture.bind(bridge);
  bridge.printPicture = (...args) => (++pictures > 15 ? new Promise(() => undefined) : printPicture(...args));
  void printCard(cards(1, 20), deps(bridge));
  await settle();
  expect(JSON.parse(storage.data.get(CARD_QUEUE_KEY)!)).toEqual(cards(1, 15).map((c) => c.card_id));

  restart();
  confirmAnswer = () => ({ json: { success: true } });
  await cardPrintConfirmed(deps(bridge));
  expect(sent()).toEqual([
    [
      'tok-A',
      cards(1, 15)
        .map((c) => c.card_id)
        .join(','),
    ],
  ]);
  expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
});

it('ids kept in memory after a failed write are stored and confirmed when a shell opens, without another sale', async () => {
  const storage = installFakeStorage();
  storage.failWrites.add(SIGN_IN_QUEUES_KEY).add(CARD_QUEUE_KEY);
  const hooks = createPrintingPort(new LoggingBridge(), showAlert);
  const shell: PrinterShell = {
    printer: { current: undefined },
    setPrinterLoading: () => undefined,
    setPrinterStatus: () => undefined,
    getProfile: () => agentA,
    getGps: () => undefined,
    getOthers: () => english.Others,
    onConfirmTransportFailure: () => undefined,
  };
  confirmAnswer = () => ({ json: { success: false } });
  await expect(hooks.printCard([card(1)], shell)).resolves.toMatchObject({ printedIds: [1] });
  await settle();
  expect(storage.data.get(CARD_QUEUE_KEY)).toBeUndefined();

  storage.failWrites.clear();
  confirmAnswer = () => ({ json: { success: true } });
  await hooks.sendPending!(shell);
  expect(sent()).toEqual([['tok-A', '1']]);
  expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
});

describe('a phone shared by two agents', () => {
  const agentB: UserProfile = { user_token: 'tok-B' };

  it("confirms each agent's ids only with its own sign-in, and is not held up by the other's", async () => {
    const storage = installFakeStorage();
    const bridge = new LoggingBridge();
    confirmAnswer = () => ({ json: { success: false } });
    await printCard([card(1)], deps(bridge, agentA));
    await settle();

    // A signs out and B signs in; B's sale goes out at once, without A's id.
    confirmAnswer = () => ({ json: { success: true } });
    await printCard([card(2)], deps(bridge, agentB));
    await settle();
    expect(sent()).toEqual([
      ['tok-A', '1'],
      ['tok-B', '2'],
    ]);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]'); // B's queue, as the history reads it
  });

  it("an agent's ids go out when the agent signs in again, with the new sign-in", async () => {
    const storage = installFakeStorage();
    const bridge = new LoggingBridge();
    await signedIn('0911000001', agentA);
    confirmAnswer = () => ({ json: { success: false } });
    await printCard([card(1)], deps(bridge, agentA));
    await signedIn('0911000002', agentB);
    await printCard([card(2)], deps(bridge, agentB));
    await settle();
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[2]');

    const again = { user_token: 'tok-A2' };
    await signedIn('0911000001', again);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[1]');
    confirmAnswer = () => ({ json: { success: true } });
    await cardPrintConfirmed(deps(bridge, again));
    expect(sent().at(-1)).toEqual(['tok-A2', '1']);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
    expect(sent().filter(([token]) => token === 'tok-B')).toEqual([['tok-B', '2']]);
  });
});

describe('the same ids never go out twice', () => {
  it('a confirmation asked for while one is in flight waits for its answer, and sends only what is left', async () => {
    installFakeStorage({ card_data: '[1]' });
    const answer = deferred<ScriptedAnswer>();
    confirmAnswer = () => answer.promise;
    const first = cardPrintConfirmed(deps(new LoggingBridge()));
    await settle();
    await printCard([card(2)], deps(new LoggingBridge()));
    const second = cardPrintConfirmed(deps(new LoggingBridge()));
    await settle();
    expect(sent()).toEqual([['tok-A', '1']]);

    confirmAnswer = () => ({ json: { success: true } });
    answer.resolve({ json: { success: true } });
    await Promise.all([first, second]);
    expect(sent()).toEqual([
      ['tok-A', '1'],
      ['tok-A', '2'],
    ]);
  });

  it('killed after the service took a batch and before its removal was stored: the batch is not sent again', async () => {
    const storage = new HoldingStorage({ card_data: '[1,2]' });
    setStorageImplementation(storage);
    const answered = deferred<ScriptedAnswer>();
    confirmAnswer = () => answered.promise;
    void cardPrintConfirmed(deps(new LoggingBridge()));
    await settle();
    expect(sent()).toEqual([['tok-A', '1,2']]);
    // The service takes it; the app dies while it writes the removal.
    storage.hold = (kind) => kind === 'set';
    answered.resolve({ json: { success: true } });
    await settle();

    restart();
    storage.hold = () => false;
    await printCard([card(3)], deps(new LoggingBridge()));
    await settle();
    expect(sent()).toEqual([
      ['tok-A', '1,2'],
      ['tok-A', '3'],
    ]);
    // They stay on the phone, shown as printed.
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[1,2]');
  });
});

it('storage that never answers holds neither the queue nor printing; the ids are stored once it answers', async () => {
  const storage = new HoldingStorage();
  storage.hold = () => true;
  setStorageImplementation(storage);
  const bridge = new LoggingBridge();
  const outcomes: PrintOutcome[] = [];
  void printCard([card(1)], deps(bridge)).then((o) => outcomes.push(o));
  void printCard([card(2)], deps(bridge)).then((o) => outcomes.push(o));
  await advance(10 * BOUNDS.storage);
  expect(outcomes.map((o) => o.printedIds)).toEqual([[1], [2]]);
  expect(sent()).toEqual([]);

  storage.hold = () => false;
  storage.release();
  await cardPrintConfirmed(deps(bridge));
  expect(sent()).toEqual([['tok-A', '1,2']]);
  expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
});

describe('sign-ins while a job prints', () => {
  const agentB: UserProfile = { user_token: 'tok-B' };
  const A = '0911000001';
  const B = '0911000002';

  /** A bridge whose vouchers after the first `free` wait for `go`, one at a time. */
  function heldAfter(free: number) {
    const bridge = new LoggingBridge();
    const gates: (() => void)[] = [];
    let pictures = 0;
    const printPicture = bridge.printPicture.bind(bridge);
    bridge.printPicture = async (...args) => {
      if (++pictures > free) await new Promise<void>((go) => gates.push(go));
      return printPicture(...args);
    };
    const go = async () => {
      while (gates.length > 0) {
        gates.shift()!();
        await settle();
      }
    };
    return { bridge, go };
  }

  const stored = (storage: { data: Map<string, string> }) =>
    JSON.parse(storage.data.get(SIGN_IN_QUEUES_KEY) ?? '{}') as Record<string, { agent?: string }>;

  // The shell's getters read whoever is signed in when they run.
  let signedInAs: UserProfile = agentA;
  const shell = (bridge: PrintJobDeps['bridge']): PrintJobDeps => ({
    ...deps(bridge),
    getProfile: () => signedInAs,
  });
  const signIn = async (phone: string, profile: UserProfile) => {
    await signedIn(phone, profile);
    signedInAs = profile;
  };
  beforeEach(() => {
    signedInAs = agentA;
  });

  it('the same agent signing in again mid-job: the ids printed after it go out with the new sign-in', async () => {
    const storage = installFakeStorage();
    await signIn(A, agentA);
    const { bridge, go } = heldAfter(1);
    const job = printCard(cards(1, 3), shell(bridge));
    await settle();
    await signIn(A, { user_token: 'tok-A2' });
    await go();
    await job;
    await settle();
    expect(sent()).toEqual([['tok-A2', '1,2,3']]);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
  });

  it('another agent signing in before the first voucher of the job completes: the ids stay the first agent’s', async () => {
    const storage = installFakeStorage();
    await signIn(A, agentA);
    const { bridge, go } = heldAfter(0);
    const job = printCard(cards(1, 2), shell(bridge));
    await settle();
    await signIn(B, agentB);
    await cardPrintConfirmed(shell(bridge));
    await go();
    await job;
    await settle();
    // B's shell sent none of A's ids.
    expect(sent()).toEqual([]);
    expect(stored(storage)[signInKeyOf(agentA)]).toMatchObject({ agent: A, ids: [1, 2] });

    await signIn(A, { user_token: 'tok-A2' });
    await cardPrintConfirmed(shell(bridge));
    expect(sent()).toEqual([['tok-A2', '1,2']]);
  });

  it('a refused answer in flight while the agent signs in again and its older job still prints: the batch goes out again', async () => {
    installFakeStorage();
    await signIn(A, agentA);
    const answered = deferred<ScriptedAnswer>();
    confirmAnswer = () => answered.promise;
    await printCard([card(1)], shell(new LoggingBridge()));
    await settle();
    expect(sent()).toEqual([['tok-A', '1']]);

    const { bridge, go } = heldAfter(0);
    const job = printCard([card(2)], shell(bridge));
    await settle();
    await signIn(A, { user_token: 'tok-A2' });
    await go(); // the older job's id comes after the takeover
    confirmAnswer = () => ({ json: { success: true } });
    answered.resolve({ json: { success: false } });
    await job;
    await settle();
    await cardPrintConfirmed(shell(bridge));
    expect(sent()).toEqual([
      ['tok-A', '1'],
      ['tok-A2', '1,2'],
    ]);
  });

  it('a restart between a takeover and a print under the older sign-in: the ids still reach the agent', async () => {
    const storage = installFakeStorage();
    await signedIn(A, agentA);
    await signedIn(A, { user_token: 'tok-A2' });
    restart();
    // The sign-in record kept the older sign-in (its rewrite failed): it prints again.
    confirmAnswer = () => ({ json: { success: false } });
    await printCard([card(5)], deps(new LoggingBridge(), agentA));
    await settle();
    restart();
    confirmAnswer = () => ({ json: { success: true } });
    const latest = { user_token: 'tok-A3' };
    await signedIn(A, latest);
    await cardPrintConfirmed(deps(new LoggingBridge(), latest));
    expect(sent().at(-1)).toEqual(['tok-A3', '5']);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
  });

  it("an older app's single queue, adopted with no agent, refused once: the agent's history hands it to the agent's next sign-in", async () => {
    const storage = installFakeStorage({ card_data: '[5,6]' });
    confirmAnswer = () => ({ json: { success: false } });
    // The sign-in restored from the older app: nobody knows its phone number.
    await cardPrintConfirmed(deps(new LoggingBridge(), agentA));
    expect(sent()).toEqual([['tok-A', '5,6']]);

    confirmAnswer = () => ({ json: { success: true } });
    const again = { user_token: 'tok-A2' };
    await signedIn(A, again);
    // Another agent's history names none of them: nothing moves.
    await reconcileWithHistory([{ card_id: 9, user_card_status: '0' }], agentB);
    await cardPrintConfirmed(deps(new LoggingBridge(), agentB));
    expect(sent()).toEqual([['tok-A', '5,6']]);

    await reconcileWithHistory(
      [
        { card_id: 5, user_card_status: '0' },
        { card_id: 6, user_card_status: '0' },
      ],
      again,
    );
    await cardPrintConfirmed(deps(new LoggingBridge(), again));
    expect(sent().at(-1)).toEqual(['tok-A2', '5,6']);
    expect(
      Object.values(JSON.parse(storage.data.get(SIGN_IN_QUEUES_KEY)!)).flatMap(
        (e) => (e as { ids?: unknown[] }).ids ?? [],
      ),
    ).toEqual([]);
  });
});

// Rules the random schedules (printJob.property.test.ts) found, each held by an example too.
describe('rules of the queue, one example each', () => {
  const agentB: UserProfile = { user_token: 'tok-B' };

  it("a job's ids belong to the sign-in it was handed over in, whoever is signed in when it prints", async () => {
    const storage = installFakeStorage();
    await signedIn('0911000001', agentA);
    let signedInAs = agentA;
    const shell = (bridge: PrintJobDeps['bridge']) => ({ ...deps(bridge), getProfile: () => signedInAs });
    const held = deferred<void>();
    const first = new LoggingBridge();
    const printPicture = first.printPicture.bind(first);
    first.printPicture = async (...args) => {
      await held.promise;
      return printPicture(...args);
    };
    void printCard([card(1)], shell(first));
    const second = printCard([card(2)], shell(new LoggingBridge()));
    // B signs in while A's second job waits its turn.
    await signedIn('0911000002', agentB);
    signedInAs = agentB;
    held.resolve();
    await second;
    await settle();
    expect(sent()).toEqual([]);
    expect(JSON.parse(storage.data.get(SIGN_IN_QUEUES_KEY)!)[signInKeyOf(agentA)].ids).toEqual([1, 2]);
  });

  it('a write that never answers is given up at its bound: the job ends, nothing unmarked is sent, and it is all stored once storage answers', async () => {
    const storage = new HoldingStorage();
    storage.hold = (kind) => kind === 'set';
    setStorageImplementation(storage);
    let outcome: PrintOutcome | undefined;
    void printCard([card(1)], deps(new LoggingBridge())).then((o) => (outcome = o));
    await advance(3 * BOUNDS.storage);
    expect(outcome).toMatchObject({ printedIds: [1] });
    expect(sent()).toEqual([]);

    storage.hold = () => false;
    storage.release();
    await cardPrintConfirmed(deps(new LoggingBridge()));
    expect(sent()).toEqual([['tok-A', '1']]);
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
  });

  /** Storage whose writes of a batch's mark are held or fail, as `marks` says; other writes pass. */
  function markedStorage() {
    const storage = new HoldingStorage();
    const marks = { hold: false, fail: false };
    storage.hold = (kind) => kind === 'set' && marks.hold;
    const held = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      if (key !== SIGN_IN_QUEUES_KEY || !value.includes('"sent":['))
        return FakeStorage.prototype.setItem.call(storage, key, value);
      if (marks.fail) throw new Error('write failed');
      return held(key, value);
    };
    setStorageImplementation(storage);
    return { storage, marks };
  }

  it('a batch goes out only once its mark is in storage', async () => {
    const { storage, marks } = markedStorage();
    confirmAnswer = () => ({ json: { success: false } });
    await printCard([card(1)], deps(new LoggingBridge()));
    await settle();
    expect(sent()).toEqual([['tok-A', '1']]);

    marks.hold = true;
    void cardPrintConfirmed(deps(new LoggingBridge()));
    await settle();
    expect(storage.heldCalls).toBe(1);
    expect(sent()).toHaveLength(1);
    marks.hold = false;
    storage.release();
    await settle();
    expect(sent()).toEqual([
      ['tok-A', '1'],
      ['tok-A', '1'],
    ]);
  });

  it('a mark that could not be stored stops its batch; the next confirmation sends it', async () => {
    const { marks } = markedStorage();
    marks.fail = true;
    await printCard([card(1)], deps(new LoggingBridge()));
    await settle();
    expect(sent()).toEqual([]);
    marks.fail = false;
    await cardPrintConfirmed(deps(new LoggingBridge()));
    expect(sent()).toEqual([['tok-A', '1']]);
  });

  it.each([
    ['accepted', { json: { success: true } }, [], '[]'],
    ['refused', { json: { success: false } }, [['tok-A2', '1']], '[1]'],
  ] as const)(
    'an answer %s after the agent signed in again applies to the sign-in that took the ids over',
    async (_name, outcome, resent, left) => {
      const storage = installFakeStorage();
      await signedIn('0911000001', agentA);
      const answered = deferred<ScriptedAnswer>();
      confirmAnswer = () => answered.promise;
      await printCard([card(1)], deps(new LoggingBridge()));
      await settle();
      const again = { user_token: 'tok-A2' };
      await signedIn('0911000001', again);
      answered.resolve(outcome);
      await settle();
      confirmAnswer = () => ({ json: { success: false } });
      await cardPrintConfirmed(deps(new LoggingBridge(), again));
      expect(sent().slice(1)).toEqual(resent);
      expect(storage.data.get(CARD_QUEUE_KEY)).toBe(left);
    },
  );
});
