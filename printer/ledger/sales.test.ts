/*
 * Drives the sale records from outside: a job is handed over through `printCard` on a bridge that
 * stops, or straight through `rememberSale`, memory is then wiped, and `pendingSales` tells what
 * is offered. The fake storage outlives `restart`, so what is offered afterwards comes from what
 * was stored. Hence the order in most cases: `settle` first, so the writes land, then `restart`,
 * which also ends the running state that hides a sale.
 */
import { installFakeService, installFakeStorage } from '../../test/fakes';
import { advance, useFakeBounds } from '../../test/helpers';
import { HoldingStorage, LoggingBridge, settle } from '../../test/printerFakes';
import { setStorageImplementation } from '../../platform/storage';
import {
  CARD_QUEUE_KEY,
  cardPrintConfirmed,
  cardsOnPaper,
  signedIn,
  signInKey,
  SIGN_IN_QUEUES_KEY,
  forgetSales,
  pendingCardIds,
  pendingSales,
  rememberSale,
  resetLedgerForTests,
} from '.';
import { noteSignIn, SALE_RESUME_KEY, UNREADABLE_RESUME_KEY } from './sales';
import { printDeps, voucherCard } from '../../test/printFixtures';
import type { VoucherCards } from '../../api/voucherCard';
import { printCard, resetPrinterModulesForTests } from '../printJob';

/**
 * `A` and `A_AGAIN` have different tokens and so different sign-in keys. Only a phone number noted
 * for both makes them one agent.
 */
const A = { user_token: 'tok-a' };
const A_AGAIN = { user_token: 'tok-a2' };
const B = { user_token: 'tok-b' };

const card = (id: number) =>
  voucherCard(id, { card_number: `99990000${id}`, serial_number: `SN${id}`.padEnd(14, '0') });
const serialOf = (id: number) => card(id).serial_number;

/** A restart: everything in memory forgotten, storage kept. */
const restart = () => resetPrinterModulesForTests();

/**
 * Reassigned inside one test, so `afterEach` restores whichever fake is installed last.
 */
let service: ReturnType<typeof installFakeService>;
// Bounds run on fake timers: a stalled printer leaves no timer behind.
beforeEach(() => {
  resetPrinterModulesForTests();
  service = installFakeService(() => ({ json: { success: false } }));
  useFakeBounds();
});
afterEach(() => {
  service.restore();
  // Clearing comes before the switch: it acts on the fake timers, which are out of reach once the
  // real ones are back.
  jest.clearAllTimers();
  jest.useRealTimers();
});

const deps = (bridge: LoggingBridge, profile = A) =>
  printDeps(bridge, { getProfile: () => profile, remember: 'sale' });

/**
 * A bridge whose printing stops for good at the operation `at` (0 for the first), as when the app
 * is killed; it answers `answers` status requests (all when absent), and no more.
 */
function stallingAt(at: number, answers = Infinity) {
  // Both counters live in this closure and only grow, so once an operation or a status request has
  // hung, every later one of its kind hangs too.
  const bridge = new LoggingBridge();
  let asked = 0;
  bridge.status = () => (asked++ < answers ? Promise.resolve('present') : new Promise(() => undefined));
  // The original `perform` is bound before it is replaced below; looked up later, the wrapper
  // would call itself.
  const run = (bridge as unknown as { perform(op: unknown): Promise<void> }).perform.bind(bridge);
  let count = 0;
  (bridge as unknown as { perform(op: unknown): Promise<void> }).perform = (op) =>
    count++ >= at ? new Promise<void>(() => undefined) : run(op);
  return bridge;
}

describe('the record of a sale', () => {
  it('holds ids and serial numbers only, under the sign-in, each card marked as the printer says it is on paper; the end clears it', async () => {
    const storage = installFakeStorage();
    // Stalls at the rule under the second card's PIN: card 1 whole, card 2's PIN out but not
    // said to be on paper (the agent is asked: the same PIN twice may reach two customers), card
    // 3 not begun.
    const bridge = stallingAt(19 + 8, 2);
    // Not awaited: the job never ends on a stalled bridge, and the test would hang with it. 19 + 8
    // = 27 lets operations 0 to 26 run, so the second card gets eight of its own before the ninth
    // hangs.
    void printCard([card(1), card(2), card(3)], deps(bridge));
    await settle();
    const stored = storage.data.get(SALE_RESUME_KEY)!;
    for (const id of [1, 2, 3]) {
      expect(stored).toContain(serialOf(id));
      expect(stored).not.toContain(card(id).card_number);
    }
    restart();
    // Card 1 is in no list because it printed. Card 2 was marked `sent` before its voucher went
    // and never settled, hence `unsure`; card 3 has no mark, hence `cards`.
    await expect(pendingSales(A)).resolves.toEqual({
      sales: [expect.any(String)],
      cards: [{ card_id: 3, serial_number: serialOf(3) }],
      unsure: [{ card_id: 2, serial_number: serialOf(2) }],
      unverified: [],
    });
  });

  it('a job that ends leaves no record, whatever printed', async () => {
    const storage = installFakeStorage();
    const bridge = new LoggingBridge();
    // Operations count from 0 and a card takes 19, so index 19 is the first of the second card.
    bridge.fail = (_op, index) => index === 19; // the second card fails at its logo
    await printCard([card(1), card(2)], deps(bridge));
    await settle();
    // The text itself stays in storage: `end` deletes the sale from the records and saves them,
    // here with nothing left in `sales`.
    expect(JSON.parse(storage.data.get(SALE_RESUME_KEY)!).sales).toEqual({});
    restart();
    await expect(pendingSales(A)).resolves.toBeUndefined();
  });

  it('a reprint from the history cut short asks about what may be on paper; paper out leaves nothing to offer', async () => {
    installFakeStorage();
    // Even with the first operation hanging the card is `unsure`, since `sending` is noted before
    // anything goes to the printer.
    void printCard([card(1)], { ...deps(stallingAt(0)), remember: 'reprint' });
    await settle();
    restart();
    await expect(pendingSales(A)).resolves.toMatchObject({
      cards: [],
      unsure: [{ card_id: 1, serial_number: serialOf(1) }],
    });
    // The second half needs empty memory as well as new storage, or the first half's record would
    // still be held.
    resetPrinterModulesForTests();
    installFakeStorage();
    const out = new LoggingBridge();
    out.status = async () => 'out';
    await expect(printCard([card(1)], { ...deps(out), remember: 'reprint' })).resolves.toMatchObject({
      paperOut: true,
    });
    // After paper out `end` keeps unprinted cards for a sale only, so this reprint's record is
    // deleted.
    await expect(pendingSales(A)).resolves.toBeUndefined();
  });

  it('of a job still printing in this run is not offered (a shell made anew by a language switch)', async () => {
    installFakeStorage();
    void printCard([card(1)], deps(stallingAt(0)));
    await settle();
    // Without a restart the sale's id is still in `running`, and `pendingSales` filters it out
    // although its card is already marked `sent`.
    await expect(pendingSales(A)).resolves.toBeUndefined();
  });

  it('passes over a card queued as printed, though its mark here was lost', async () => {
    installFakeStorage({ card_data: '[2]' });
    rememberSale([card(1), card(2)], A);
    await settle();
    restart();
    // `toMatchObject` still compares array lengths, so this also proves that card 2 is absent.
    await expect(pendingSales(A)).resolves.toMatchObject({ cards: [{ card_id: 1 }] });
  });

  it('passes over stored cards whose id is no card id', async () => {
    const sale = {
      owner: signInKey(A),
      at: 1,
      cards: [
        { id: { n: 1 }, serial: 'SN1' },
        { id: 2, serial: 'SN2' },
      ],
    };
    // Both `sales` and `agents` must be objects, or `parse` refuses the whole text. A bad card id
    // only drops that card, while an unusable serial number refuses everything.
    installFakeStorage({ [SALE_RESUME_KEY]: JSON.stringify({ sales: { s: sale }, agents: {} }) });
    await expect(pendingSales(A)).resolves.toMatchObject({ cards: [{ card_id: 2, serial_number: 'SN2' }] });
  });

  it('leaves out cards it could not fetch again: no serial number, or no id', async () => {
    installFakeStorage();
    // Ids of every other kind, as a caller that skipped the answer's reading would hand them over.
    const noIds = [null, true, { n: 4 }, Number.NaN].map((card_id, i) => ({ ...card(i + 4), card_id }));
    rememberSale(
      [{ ...card(1), serial_number: undefined }, ...noIds, card(3), null] as unknown as VoucherCards,
      A,
    );
    await settle();
    restart();
    await expect(pendingSales(A)).resolves.toMatchObject({ cards: [{ card_id: 3 }] });
  });
});

describe("the agent's word that a card is on paper", () => {
  it("is the queue's one write; the card leaves the records before its confirmation goes, and is never asked about again", async () => {
    const storage = installFakeStorage();
    // Marked as sending and never settled, which is how a kill in the middle of a voucher leaves a
    // card.
    void rememberSale([card(1)], A).sending(0);
    await settle();
    restart();
    const pending = await pendingSales(A);
    expect(pending?.unsure.map((c) => c.card_id)).toEqual([1]);
    // The records can't be written: the queue is all the answer needs.
    storage.failWrites.add(SALE_RESUME_KEY);
    await expect(cardsOnPaper(pending!.unsure, A)).resolves.toBe(true);
    // Killed before the offer was forgotten.
    restart();
    service.restore();
    service = installFakeService(() => ({ json: { success: true } }));
    const confirmDeps = { getProfile: () => A, getGps: () => undefined, alert: () => undefined };
    // While the records that hold it can't be told, it does not go.
    await cardPrintConfirmed(confirmDeps);
    // The card has left the records in memory, but storage could not take the change. Confirming
    // now could let the queue drop the id while the stored record still asks about it after a
    // restart.
    expect(service.calls).toEqual([]);
    storage.failWrites.clear();
    await cardPrintConfirmed(confirmDeps);
    expect(service.calls.map((c) => c.body.card_ids)).toEqual(['1']);
    restart();
    await expect(pendingCardIds(A)).resolves.toEqual([]);
    await expect(pendingSales(A)).resolves.toBeUndefined();
  });
});

describe('whose it is', () => {
  it("another agent's record waits for that agent; a later sign-in of the same agent gets it", async () => {
    installFakeStorage();
    await noteSignIn('0911000000', A);
    rememberSale([card(1)], A);
    await settle();
    restart();
    await noteSignIn('0911000001', B);
    // B's noted number differs from A's, so neither the key nor the agent matches.
    await expect(pendingSales(B)).resolves.toBeUndefined();
    await noteSignIn('0911000000', A_AGAIN);
    await expect(pendingSales(A_AGAIN)).resolves.toMatchObject({ cards: [{ card_id: 1 }] });
  });

  it("passes over a card queued under the agent's later sign-in, though card_data shows another's", async () => {
    const storage = installFakeStorage({
      [SIGN_IN_QUEUES_KEY]: JSON.stringify({
        [signInKey(A)]: { agent: '0911000000', ids: [2] },
        [signInKey(B)]: { agent: '0911000001', ids: [] },
      }),
      card_data: '[]',
    });
    await noteSignIn('0911000000', A);
    rememberSale([card(1), card(2)], A);
    await settle();
    restart();
    // B's ids stay in "card_data": its rewrite for the new sign-in fails.
    storage.failWrites.add(CARD_QUEUE_KEY);
    // The queue and the sale records each keep their own map of sign-ins to phone numbers, so both
    // have to hear of the new sign-in.
    await Promise.all([signedIn('0911000000', A_AGAIN), noteSignIn('0911000000', A_AGAIN)]);
    // Proves that "card_data" does not list card 2, so passing over it below must rest on the
    // agent's own queue.
    expect(storage.data.get(CARD_QUEUE_KEY)).toBe('[]');
    await expect(pendingSales(A_AGAIN)).resolves.toMatchObject({ cards: [{ card_id: 1 }] });
  });

  it('answered, the records go for good', async () => {
    installFakeStorage();
    rememberSale([card(1)], A);
    rememberSale([card(2)], A);
    await settle();
    restart();
    const pending = await pendingSales(A);
    // Oldest sale first. Two sales made in the same millisecond keep the order they were added in,
    // as the sort is stable.
    expect(pending?.cards.map((c) => c.card_id)).toEqual([1, 2]);
    await forgetSales(pending!.sales);
    restart();
    await expect(pendingSales(A)).resolves.toBeUndefined();
  });
});

describe('storage', () => {
  it('a failed write keeps the record in memory, and the next save stores it', async () => {
    const storage = installFakeStorage();
    storage.failWrites.add(SALE_RESUME_KEY);
    rememberSale([card(1)], A);
    await settle();
    expect(storage.data.get(SALE_RESUME_KEY)).toBeUndefined();
    storage.failWrites.clear();
    // Any change will do here: a save writes the whole state, so the sale that failed to store
    // goes along with the phone number.
    await noteSignIn('0911000000', A);
    restart();
    await expect(pendingSales(A)).resolves.toMatchObject({ cards: [{ card_id: 1 }] });
  });

  it('a stored text it cannot read is kept aside, not lost, and a fresh record replaces it', async () => {
    const storage = installFakeStorage({ [SALE_RESUME_KEY]: '{"sales": [oops' });
    rememberSale([card(1)], A);
    await settle();
    expect(storage.data.get(UNREADABLE_RESUME_KEY)).toBe('{"sales": [oops');
    restart();
    await expect(pendingSales(A)).resolves.toMatchObject({ cards: [{ card_id: 1 }] });
  });

  it('a read that never answers ends at its bound: nothing is offered, nothing waits for ever', async () => {
    const storage = new HoldingStorage();
    storage.hold = () => true;
    setStorageImplementation(storage);
    // The expected answer is itself `undefined`, so a different starting value is needed to tell
    // "answered" from "still waiting".
    let answered: unknown = 'waiting';
    void pendingSales(A).then((pending) => (answered = pending));
    // Checked at 4,999 ms and again at 5,000 ms, which pins the bound from both sides.
    await advance(5_000 - 1);
    expect(answered).toBe('waiting');
    await advance(1);
    expect(answered).toBeUndefined();
  });

  it('keeps the newest twenty sales at most', async () => {
    const storage = installFakeStorage();
    for (let id = 1; id <= 25; id++) rememberSale([card(id)], A);
    await settle();
    expect(Object.keys(JSON.parse(storage.data.get(SALE_RESUME_KEY)!).sales)).toHaveLength(25); // all running
    // Running sales are exempt from the limit. After the reset none is running, so the next save
    // drops 25 - 20 = 5.
    resetLedgerForTests();
    await noteSignIn('0911000000', A);
    expect(Object.keys(JSON.parse(storage.data.get(SALE_RESUME_KEY)!).sales)).toHaveLength(20);
  });

  it('the twenty kept are the newest: the sale just cut short is never the one dropped', async () => {
    installFakeStorage();
    const now = jest.spyOn(Date, 'now');
    for (let id = 1; id <= 25; id++) {
      // One second apart, so `at` ranks the sales by id: sorted newest first, the first twenty are
      // 25 down to 6.
      now.mockReturnValue(1_800_000_000_000 + id * 1_000);
      rememberSale([card(id)], A);
    }
    now.mockRestore();
    await settle();
    restart();
    await noteSignIn('0911000000', A); // a save, which keeps the newest
    restart();
    const pending = await pendingSales(A);
    expect(pending?.cards.map((c) => c.card_id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });
});

describe('each card keeps its own mark', () => {
  it('a card without a serial number first in the sale: the printed mark stays on the card that printed', async () => {
    installFakeStorage();
    // The card without a serial number is not stored, so job indexes 1 and 2 become places 0 and
    // 1. Used directly as a place, index 1 would put card 2's printed mark on card 3.
    const { serial_number: _none, ...noSerial } = card(1);
    // card 2 prints whole; card 3 stalls before its first operation ends
    void printCard([noSerial, card(2), card(3)], deps(stallingAt(19 + 19)));
    await settle();
    restart();
    await expect(pendingSales(A)).resolves.toMatchObject({
      cards: [],
      unsure: [{ card_id: 3, serial_number: serialOf(3) }],
    });
  });

  it('a printed card is not offered again after a kill, though its id never reached the queue', async () => {
    const storage = installFakeStorage();
    // the queue's writes fail: only the record's own mark says card 1 printed
    storage.failWrites.add(SIGN_IN_QUEUES_KEY);
    storage.failWrites.add(CARD_QUEUE_KEY);
    void printCard([card(1), card(2)], deps(stallingAt(19 + 8, 2)));
    await settle();
    restart();
    const pending = await pendingSales(A);
    // Card 1 still carries `sent` from before its voucher went; `printed` is tested first, so it
    // is neither offered nor asked about.
    expect(pending?.cards).toEqual([]);
    expect(pending?.unsure.map((c) => c.card_id)).toEqual([2]);
  });

  it("a sign-in whose agent is not noted is never offered another sign-in's sale", async () => {
    installFakeStorage();
    rememberSale([card(1)], A);
    await settle();
    restart();
    // Neither sign-in has a noted number. Two unknown agents must not count as the same one, so
    // `isOwnersCard` requires a known agent before comparing.
    await expect(pendingSales(B)).resolves.toBeUndefined();
    await expect(pendingSales(A)).resolves.toMatchObject({ cards: [{ card_id: 1 }] });
  });
});
