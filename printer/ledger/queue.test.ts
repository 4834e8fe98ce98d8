/*
 * Exercises the printed-card queue from its stored text through to the service's answer, against
 * fake storage and a fake service. Ids are appended or seeded as raw text, a confirmation sends a
 * batch of them, and the assertions look at what storage holds afterwards and at the request
 * bodies that went out. The ledger keeps its queue and pending confirmation in module memory, so
 * that state is dropped before each test, and again inside a test to play a restart over the same
 * storage. Steps that overlap or get cut off are arranged by holding storage calls or withholding
 * an answer.
 */
import fc from 'fast-check';

import { setStorageImplementation } from '../../platform/storage';
import { setLogSink } from '../../platform/log';
import {
  deferred,
  FakeStorage,
  installFakeService,
  installFakeStorage,
  type ScriptedAnswer,
} from '../../test/fakes';
import { HoldingStorage, settle } from '../../test/printerFakes';
import {
  cardPrintConfirmed,
  parseCardQueue,
  pendingCardIds,
  reconcileWithHistory,
  resetLedgerForTests,
  SIGN_IN_QUEUES_KEY,
  signInKey,
} from '.';
import { confirmLimit } from './confirm';
import { appendToCardQueue, UNREADABLE_QUEUE_KEY } from './queue';

beforeEach(() => resetLedgerForTests());

describe('reading the stored queue', () => {
  // The two failing forms give undefined rather than an empty list, which tells an unreadable
  // queue from one with nothing in it. The object case pins the written order: JSON.parse would
  // move the integer-like names "1" and "2" to the front and yield "x", 1, "y", while the text
  // itself gives 1, "x", "y". Its nested "}" sits inside a string, so counting braces without
  // regard to strings would end the member too early.
  it.each([
    ['absent', null, []],
    ['an array', '[3,"4",3]', [3, '4', 3]],
    [
      'an array: what is no card id (no text, no number) passed over',
      '[3,null,{"a":1},[5],true,"4"]',
      [3, '4'],
    ],
    ['JSON null', 'null', []],
    [
      'an object: member values in written order, what is no card id passed over',
      '{"b":1,"2":"x","1":[5,{"k":"}"}],"a":null,"c":"y"}',
      [1, 'x', 'y'],
    ],
    ['an object with a repeated member keeps both', '{"0":7,"0":8}', [7, 8]],
    ['not JSON', '[1,2,', undefined],
    ['a lone number', '5', undefined],
  ])('%s', (_name, raw, queue) => {
    expect(parseCardQueue(raw)).toEqual(queue);
  });

  it('reads any object as the card ids it was written with, in order', () => {
    const isId = (v: unknown) => typeof v === 'string' || typeof v === 'number';
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.string(), fc.jsonValue()), { maxLength: 6 }), (members) => {
        // Assembled as text because building a real object would merge repeated names and reorder
        // integer-like ones, the very things under test. The spaces around colons and commas also
        // check that whitespace between tokens is tolerated.
        const raw = `{ ${members.map(([k, v]) => `${JSON.stringify(k)} : ${JSON.stringify(v)}`).join(' , ')} }`;
        // The round trip gives the values as JSON text can carry them: -0, for one, is written as
        // 0, and toEqual tells the two apart.
        const written = members.map(([, v]) => JSON.parse(JSON.stringify(v)) as unknown);
        expect(parseCardQueue(raw)).toEqual(written.filter(isId));
      }),
    );
  });
});

describe('updating it', () => {
  // "b" is written first although its name is "1", so it has to stay ahead of "a"; enumerating a
  // parsed object would swap them.
  it('rewrites an object-form queue as an array', async () => {
    const storage = installFakeStorage({ card_data: '{"1":"b","0":"a"}' });
    await appendToCardQueue(['c']);
    expect(storage.data.get('card_data')).toBe('["b","a","c"]');
  });

  it('keeps a queue it cannot read aside before starting a fresh one, and fails rather than drop it', async () => {
    const storage = installFakeStorage({ card_data: '[11,12' });
    // With the aside copy failing, the append has to resolve false and leave the unreadable text
    // where it is, since overwriting it then would lose the only copy.
    storage.failWrites.add(UNREADABLE_QUEUE_KEY);
    await expect(appendToCardQueue([1])).resolves.toBe(false);
    expect(storage.data.get('card_data')).toBe('[11,12');
    storage.failWrites.clear();
    await expect(appendToCardQueue([2])).resolves.toBe(true);
    expect(storage.data.get(UNREADABLE_QUEUE_KEY)).toBe('[11,12');
    // Id 1 is here although its own append failed: it stayed in memory and went out with the next
    // write that succeeded.
    expect(storage.data.get('card_data')).toBe('[1,2]');
  });

  it('keeps an unreadable queue aside once, however often its replacement fails to be stored', async () => {
    const storage = installFakeStorage({ card_data: 'garbage', [UNREADABLE_QUEUE_KEY]: 'older' });
    storage.failWrites.add('card_data');
    await appendToCardQueue([1]);
    await appendToCardQueue([2]);
    // The new text joins what was already set aside, after a line break, instead of replacing it.
    // Two appends have failed by now, yet "garbage" appears once; copying on each attempt would
    // add it again.
    expect(storage.data.get(UNREADABLE_QUEUE_KEY)).toBe('older\ngarbage');
    storage.failWrites.clear();
    await appendToCardQueue([3]);
    expect(storage.data.get('card_data')).toBe('[1,2,3]');
    expect(storage.data.get(UNREADABLE_QUEUE_KEY)).toBe('older\ngarbage');
  });

  it('passes over stored ids that are no card id, and keeps the rest as they were', async () => {
    const profile = { user_token: 'tok' };
    const key = signInKey(profile);
    const storage = installFakeStorage({
      [SIGN_IN_QUEUES_KEY]: JSON.stringify({
        [key]: { ids: [1, { n: 2 }, '3', null, [4], true], sent: [{ n: 2 }], unanswered: [null] },
      }),
    });
    await expect(pendingCardIds(profile)).resolves.toEqual([1, '3']);
    await appendToCardQueue([5], profile);
    // toEqual on the whole entry also shows that `sent` and `unanswered`, left with no valid id,
    // are not written back as empty lists.
    expect(JSON.parse(storage.data.get(SIGN_IN_QUEUES_KEY)!)[key]).toEqual({ ids: [1, '3', 5] });
  });
});

describe('updates that overlap', () => {
  let service: ReturnType<typeof installFakeService>;
  let answer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
  beforeEach(() => {
    // The fake calls through this variable at request time, so a test can swap the answer after
    // the service is installed.
    answer = () => ({ json: { success: true } });
    service = installFakeService(() => answer());
  });
  afterEach(() => service.restore());

  /** Storage that answers one call at a time, when the test says, and counts writes in flight. */
  function stepwise(initial: Record<string, string> = {}) {
    const storage = new HoldingStorage(initial);
    storage.hold = () => true;
    let writing = 0;
    let mostWriting = 0;
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      // Counted before the held write begins, so two writes waiting together would be recorded as
      // 2; the finally below counts down even when a write fails.
      mostWriting = Math.max(mostWriting, ++writing);
      try {
        await setItem(key, value);
      } finally {
        writing--;
      }
    };
    setStorageImplementation(storage);
    const drain = async () => {
      // A released call may let the code start another one, so promises are settled after each
      // release and the loop ends only when no call is held.
      for (await settle(); storage.heldCalls > 0; await settle()) storage.release();
    };
    return { storage, drain, mostWriting: () => mostWriting };
  }

  // Uncoordinated, both appends could read [1] and write [1,2] and [1,3], and whichever landed
  // last would lose the other's id.
  it('two appends whose reads and writes would interleave both reach storage, one write at a time', async () => {
    const { storage, drain, mostWriting } = stepwise({ card_data: '[1]' });
    const first = appendToCardQueue([2]);
    const second = appendToCardQueue([3]);
    await drain();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(storage.data.get('card_data')).toBe('[1,2,3]');
    expect(mostWriting()).toBe(1);
  });

  it("a confirmation's removal keeps the id appended while its answer was on the way", async () => {
    const { storage, drain } = stepwise({ card_data: '[1]' });
    const answered = deferred<ScriptedAnswer>();
    answer = () => answered.promise;
    const confirming = cardPrintConfirmed({
      getProfile: () => undefined,
      getGps: () => undefined,
      alert: () => undefined,
    });
    // Lets the confirmation store its mark and send its request; it then waits on the answer, with
    // no storage call left held.
    await drain();
    expect(service.calls.map((c) => c.body.card_ids)).toEqual(['1']);
    const appended = appendToCardQueue([2]); // its write is held
    answered.resolve({ json: { success: true } });
    await settle();
    await drain();
    await Promise.all([confirming, appended]);
    expect(storage.data.get('card_data')).toBe('[2]');
    // The entry has no `sent` list any more: the answer cleared the batch's mark along with id 1.
    expect(JSON.parse(storage.data.get(SIGN_IN_QUEUES_KEY)!)).toEqual({ '': { ids: [2] } });
  });

  // The number and the text look the same on the wire, so only the queue can show which was
  // removed. With a limit of 1, the first run takes the leading number 7 and leaves the text and
  // the second number; the next takes the text. Removal is thus by type and by single occurrence,
  // not everything equal to the id sent.
  it('7 and "7" are two ids: a batch of one takes out the one it sent', async () => {
    const storage = installFakeStorage({ card_data: '[7,"7",7]' });
    const confirm = () =>
      cardPrintConfirmed({
        getProfile: () => ({ max_print_confirm: 1 }),
        getGps: () => undefined,
        alert: () => undefined,
      });
    await confirm();
    expect(storage.data.get('card_data')).toBe('["7",7]');
    await confirm();
    expect(storage.data.get('card_data')).toBe('[7]');
    expect(service.calls.map((c) => c.body.card_ids)).toEqual(['7', '7']);
  });
});

describe('confirmation', () => {
  let answer: ScriptedAnswer;
  let service: ReturnType<typeof installFakeService>;
  beforeEach(() => {
    answer = { json: { success: true } };
    service = installFakeService(() => answer);
  });
  afterEach(() => service.restore());

  const confirm = (extra: Partial<Parameters<typeof cardPrintConfirmed>[0]> = {}) =>
    cardPrintConfirmed({
      getProfile: () => ({ user_token: 'tok-1' }),
      getGps: () => undefined,
      others: { check_internet: 'net!' },
      alert: () => undefined,
      ...extra,
    });

  it('sends key, user_token, card_ids and gps in this order, ids joined oldest first', async () => {
    // 3e21 is there because String() would give "3e+21", while the service is to get plain digits.
    // The limit of 3 keeps id 4 out of the batch.
    installFakeStorage({ card_data: '[1,"A-2",3e21,4]' });
    const gps = { timestamp: 5, accuracy: 9, longitude: 38.7, latitude: 9.0, speed: 1 };
    await confirm({ getGps: () => gps, getProfile: () => ({ user_token: 'tok-1', max_print_confirm: 3 }) });
    expect(service.calls[0].endpoint).toBe('confirm_batch_print');
    // Compared as raw text, since a parsed body would hide the member order. The fix's `speed` is
    // not passed on, and latitude comes before longitude whatever order the fix had.
    expect(service.calls[0].raw).toBe(
      `{"key":"${process.env.EXPO_PUBLIC_CLIENT_KEY}","user_token":"tok-1","card_ids":"1,A-2,3000000000000000000000",` +
        '"gps":{"latitude":9,"longitude":38.7,"accuracy":9,"timestamp":5}}',
    );
  });

  it('leaves user_token out when the profile has none and sends gps null before a fix', async () => {
    installFakeStorage({ card_data: '[1]' });
    await confirm({ getProfile: () => undefined });
    expect(service.calls[0].raw).toBe(
      `{"key":"${process.env.EXPO_PUBLIC_CLIENT_KEY}","card_ids":"1","gps":null}`,
    );
  });

  // Anything whose whole part is below 1 falls back to 100, so -3 behaves like 0, while 2.5 is
  // rounded down to 2.
  it.each([
    [undefined, 100],
    [0, 100],
    [-3, 100],
    ['7', 7],
    ['', 100],
    [null, 100],
    [2.5, 2],
    [40, 40],
  ])('limit for max_print_confirm %j is %i', (value, limit) => {
    expect(confirmLimit(value)).toBe(limit);
  });

  it.each([
    ['no queue', null],
    ['an empty queue', '[]'],
  ])('sends nothing for %s', async (_name, stored) => {
    installFakeStorage(stored === null ? {} : { card_data: stored });
    await confirm();
    expect(service.calls).toEqual([]);
  });

  // The failed append leaves id 1 in memory only. The first confirmation tries to save it, fails
  // and stops before the request; the second one saves it and then sends.
  it('sends nothing that storage does not hold: a restart could send it again', async () => {
    const storage = installFakeStorage();
    storage.failWrites.add(SIGN_IN_QUEUES_KEY);
    await appendToCardQueue([1], { user_token: 'tok-1' });
    await confirm();
    expect(service.calls).toEqual([]);
    storage.failWrites.clear();
    await confirm();
    expect(service.calls.map((c) => c.body.card_ids)).toEqual(['1']);
  });

  it('sends nothing when the queue cannot be read', async () => {
    const storage = installFakeStorage({ card_data: '[1]' });
    storage.failReads.add('card_data');
    await confirm();
    expect(service.calls).toEqual([]);
  });

  // Only an accepted envelope empties the queue. A refusal keeps all three ids without telling the
  // agent, whereas an answer that can't be read as JSON counts as a transport failure: one alert
  // and one callback for the batch, not one per card.
  it.each<[string, ScriptedAnswer, string, string[], number]>([
    ['success true', { json: { success: true } }, '[]', [], 0],
    ['success 1', { json: { success: 1 } }, '[]', [], 0],
    ['success false', { json: { success: false, message: 'no' } }, '[1,2,3]', [], 0],
    ['success 0 on HTTP 500', { json: { success: 0 }, status: 500 }, '[1,2,3]', [], 0],
    ['a JSON answer that is no envelope', { json: [true] }, '[1,2,3]', [], 0],
    ['transport failure', 'transport-failure', '[1,2,3]', ['net!'], 1],
    ['an answer that is not JSON', { text: '<html>' }, '[1,2,3]', ['net!'], 1],
  ])('answered with %s', async (_name, scripted, queue, alerts, transportFailures) => {
    const storage = installFakeStorage({ card_data: '[1,2,3]' });
    answer = scripted;
    const onTransportFailure = jest.fn();
    const shown: string[] = [];
    await confirm({ onTransportFailure, alert: (message) => shown.push(message) });
    expect(storage.data.get('card_data')).toBe(queue);
    expect(shown).toEqual(alerts);
    expect(onTransportFailure).toHaveBeenCalledTimes(transportFailures);
  });

  // getGps throws while the body is being built, after the batch was marked as sent. The finally
  // block of the confirmation still settles the mark as not confirmed, and the error is swallowed
  // by the catch in cardPrintConfirmed.
  it('never rejects, whatever its dependencies do', async () => {
    installFakeStorage({ card_data: '[1]' });
    await expect(
      confirm({
        getGps: () => {
          throw new Error('boom');
        },
      }),
    ).resolves.toBeUndefined();
  });
});

describe('a confirmation cut off by a restart, settled by the history', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const profile = { user_token: 'tok-1' };
  let service: ReturnType<typeof installFakeService>;
  let answer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
  let now: number;
  let logged: string[];
  beforeEach(() => {
    now = Date.UTC(2024, 4, 1);
    // Reads `now` on each call, so a test moves the clock by assigning to it.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    logged = [];
    setLogSink((line) => logged.push(line));
    answer = () => ({ json: { success: true } });
    service = installFakeService(() => answer());
  });
  afterEach(() => {
    service.restore();
    setLogSink(undefined);
    jest.restoreAllMocks();
  });

  const confirm = () =>
    cardPrintConfirmed({ getProfile: () => profile, getGps: () => undefined, alert: () => undefined });
  const sent = () => service.calls.map((c) => c.body.card_ids);
  // Takes the first sign-in's entry, which is enough because these tests use a single profile.
  const stored = (storage: FakeStorage) =>
    Object.values(JSON.parse(storage.data.get(SIGN_IN_QUEUES_KEY)!) as Record<string, object>)[0];

  /** Ids printed, sent, and the app killed before the answer came. */
  async function cutOff(ids: number[]): Promise<FakeStorage> {
    const storage = installFakeStorage();
    await appendToCardQueue(ids, profile);
    answer = () => new Promise(() => undefined);
    // Not awaited, as its answer never comes; settling is enough to get the mark stored and the
    // request out.
    void confirm();
    await settle();
    // Drops the memory but not the storage, as a restart does. It also replaces the confirmation
    // runner; otherwise the next confirmation would wait behind the one that never ends.
    resetLedgerForTests();
    answer = () => ({ json: { success: true } });
    return storage;
  }

  it('stores when it found the batch unanswered, and sends none of it again by itself', async () => {
    const storage = await cutOff([1, 2]);
    await confirm();
    expect(sent()).toEqual(['1,2']);
    // Each id has its own time, at the same position in `unansweredAt`. The times are those of the
    // first confirmation after the restart, which found the ids marked as sent with no answer.
    expect(stored(storage)).toEqual({ ids: [1, 2], unanswered: [1, 2], unansweredAt: [now, now] });
    await expect(pendingCardIds(profile)).resolves.toEqual([1, 2]);
  });

  it('a history answer naming them: printed ("1") leaves the queue, not printed ("0") is sent again at once, unnamed waits', async () => {
    const storage = await cutOff([1, 2, 3]);
    // the main screen opens: nothing goes, the batch is unanswered
    await confirm();
    expect(sent()).toEqual(['1,2,3']);
    // Id 1 leaves the queue and id 2 returns to waiting, so the waiting count rises from 0 to 1
    // and the reconciliation starts a confirmation itself, with the deps left by the earlier
    // confirm(). Id 3 keeps its unanswered mark, and id 4, which was never queued here, is not
    // added by being listed.
    await reconcileWithHistory(
      [
        { card_id: 1, user_card_status: '1' },
        { card_id: 2, user_card_status: '0' },
        { card_id: 4, user_card_status: '0' },
        'not a row',
      ],
      profile,
    );
    // The follow-up confirmation is not part of the promise awaited above, so it needs time to
    // finish.
    await settle();
    expect(sent()).toEqual(['1,2,3', '2']);
    expect(storage.data.get('card_data')).toBe('[3]');
    expect(stored(storage)).toMatchObject({ ids: [3], unanswered: [3] });
  });

  it('leaves a batch in flight now to its own answer', async () => {
    installFakeStorage();
    await appendToCardQueue([1], profile);
    let answered!: (a: ScriptedAnswer) => void;
    answer = () => new Promise((resolve) => (answered = resolve));
    const confirming = confirm();
    await settle();
    // Taking this "0" at its word would put id 1 back to waiting while its request is still open,
    // and the confirm() below would send it a second time.
    await reconcileWithHistory([{ card_id: 1, user_card_status: '0' }], profile);
    answered({ json: { success: true } });
    await confirming;
    await confirm();
    expect(sent()).toEqual(['1']);
  });

  // Brackets the age at which an unanswered id is given up: still kept at 29 days, gone at 31.
  // Neither case sends it again.
  it.each([
    ['29 days', 29 * DAY, [1], []],
    ['31 days', 31 * DAY, [], ['1']],
  ])('unnamed by any answer for %s', async (_name, later, kept, dropped) => {
    const storage = await cutOff([1]);
    // Stamps the id as unanswered at the current time; its age is counted from here, so this has
    // to come before the clock moves.
    await confirm();
    now += later;
    resetLedgerForTests();
    await confirm();
    expect(stored(storage)).toMatchObject({ ids: kept });
    // Picks the comma-separated ids off the end of a log line, so a dropped id leaves a trace and
    // a kept one logs nothing.
    expect(logged.map((line) => line.match(/: ([\d,]+)$/)?.[1])).toEqual(dropped);
    expect(sent()).toEqual(['1']);
  });
});
