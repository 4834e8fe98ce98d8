// Over random schedules of sales by two agents sharing a phone, with printer and storage calls
// that fail, wait, or never answer, confirmation answers in any order, sign-ins and sign-outs
// (an agent signing in again while its job prints, a refused answer arriving across a sign-in),
// history answers, and the app killed and started again at any point (memory lost, storage
// kept): once every agent has signed in a last time, every voucher that printed has been
// confirmed once under its own agent, or waits under a key its agent's next sign-in sends; no id
// goes out under another agent or twice, nor one the printer did not say is on paper; the
// printer never sees two jobs at once.
import fc from 'fast-check';

import { withinBound, BOUNDS, setClockForTests, TimedOut, type Clock } from '../platform/printer/bounds';
import { setStorageImplementation, type KeyValueStore } from '../platform/storage';
import type { UserProfile } from '../api/types';
import { installFakeService, type ScriptedAnswer } from '../test/fakes';
import { settle } from '../test/printerFakes';
import {
  cardPrintConfirmed,
  CARD_QUEUE_KEY,
  reconcileWithHistory,
  signedIn,
  signInKey,
  SIGN_IN_QUEUES_KEY,
} from './ledger';
import { printCard, resetPrinterModulesForTests, type VoucherPrinter } from './printJob';
import { clearAlerts } from '../test/helpers';

/**
 * Time by hand for the printer's bounds alone (setClockForTests): `advance` runs every bound
 * that has run out by then, in order, letting promises settle after each. Other tests move
 * time with Jest's fake timers (useFakeBounds); this test needs the printer's bounds
 * to run out while the service's requests wait as long as its schedule says, which one clock
 * for both can't give.
 */
class ManualClock implements Clock {
  now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private ids = 0;

  start(run: () => void, ms: number): unknown {
    const timer = { at: this.now + ms, run, id: ++this.ids };
    this.timers.push(timer);
    return timer.id;
  }

  stop(id: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  get pending(): number {
    return this.timers.length;
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.stop(due.id);
      this.now = due.at;
      due.run();
    }
    this.now = until;
    await settle();
  }

  /** Forgets every bound, as a process that ends does. */
  clear(): void {
    this.timers = [];
  }
}

type Outcome = 'success' | 'failure' | 'transport';
type Action =
  | { t: 'handover' }
  | { t: 'print' }
  | { t: 'store' }
  | { t: 'answer'; k: number; outcome: Outcome }
  | { t: 'tick' }
  | { t: 'restart' }
  | { t: 'switch' }
  | { t: 'refresh' }
  | { t: 'reconnect' }
  | { t: 'again' }
  | { t: 'refusedAcrossSignIn' }
  | { t: 'history' };
/** What becomes of one printer or storage call: it may fail, it may wait for an action, and a
 * call that waits may never be answered at all. */
type Draw = { fail: boolean; hold: boolean; never: boolean };

const FEED = '\r\n\r\n';
/** The status request after a voucher, as the printer's log shows it. */
const STATUS = 'GS r 1';
const AGENTS = [1, 2] as const;
const phoneOf = (agent: number) => `091100000${agent}`;

const draws = (failOneIn: number, holdOneIn: number) =>
  fc.infiniteStream(
    fc.record({
      fail: fc.nat(failOneIn - 1).map((n) => n === 0),
      hold: fc.nat(holdOneIn - 1).map((n) => n === 0),
      never: fc.nat(3).map((n) => n === 0),
    }),
  );

// The schedules as they first were (a seed found with them is replayed below), and with the
// actions added since.
const BASE_ACTIONS = [
  { weight: 3, arbitrary: fc.constant<Action>({ t: 'handover' }) },
  { weight: 3, arbitrary: fc.constant<Action>({ t: 'print' }) },
  { weight: 3, arbitrary: fc.constant<Action>({ t: 'store' }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('answer' as const),
      k: fc.nat(3),
      outcome: fc.constantFrom<Outcome>('success', 'failure', 'transport'),
    }),
  },
  { weight: 2, arbitrary: fc.constant<Action>({ t: 'tick' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ t: 'restart' }) },
  { weight: 1, arbitrary: fc.constant<Action>({ t: 'switch' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ t: 'refresh' }) },
  { weight: 1, arbitrary: fc.constant<Action>({ t: 'reconnect' }) },
];
const ADDED_ACTIONS = [
  // The same agent signs in again (the lock, or a refresh that signed it out), mid-job or not.
  { weight: 2, arbitrary: fc.constant<Action>({ t: 'again' }) },
  // The agent signs in again and the confirmation then in flight is refused.
  { weight: 1, arbitrary: fc.constant<Action>({ t: 'refusedAcrossSignIn' }) },
  // The history tab answers with the service's truth about the agent's cards.
  { weight: 1, arbitrary: fc.constant<Action>({ t: 'history' }) },
];

const scheduleOf = (actions: typeof BASE_ACTIONS) =>
  fc.record({
    // A job's cards as numbers 1 to 4; the id is the agent's: agent 2's card 3 is 23.
    jobs: fc.array(fc.array(fc.integer({ min: 1, max: 4 }), { maxLength: 3 }), {
      minLength: 1,
      maxLength: 5,
    }),
    limit: fc.constantFrom(undefined, 0, 1, 2, 3),
    actions: fc.array(fc.oneof(...actions), { maxLength: 60 }),
    printer: draws(60, 80),
    store: draws(15, 20),
    // At a restart: whether the write in progress landed, whether a request in flight was taken.
    fate: fc.infiniteStream(fc.boolean()),
    drain: fc.infiniteStream(
      fc.record({ move: fc.nat(11), outcome: fc.constantFrom<Outcome>('success', 'failure', 'transport') }),
    ),
  });

const baseSchedule = scheduleOf(BASE_ACTIONS);
const schedule = scheduleOf([...BASE_ACTIONS, ...ADDED_ACTIONS]);
type Schedule = typeof schedule extends fc.Arbitrary<infer T> ? T : never;

const ANSWERS: Record<Outcome, ScriptedAnswer> = {
  success: { json: { success: true } },
  failure: { json: { success: false } },
  transport: 'transport-failure',
};

/** Counts of (agent, id) pairs. */
class Tally {
  private readonly counts = new Map<string, number>();
  add(agent: number, id: unknown, n = 1): void {
    const key = `${agent}:${JSON.stringify(id)}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  keys(): string[] {
    return [...this.counts.keys()];
  }
}

function without(list: unknown[], ids: unknown[]): unknown[] {
  const next = [...list];
  for (const id of ids) {
    const at = next.indexOf(id);
    if (at >= 0) next.splice(at, 1);
  }
  return next;
}

type StoredEntry = {
  agent?: string;
  ids?: unknown[];
  sent?: unknown[];
  unanswered?: unknown[];
  movedTo?: string;
};
type Stored = Record<string, StoredEntry>;

/** The entry that holds what comes for `key` in a stored text: itself, or the one it moved to. */
function liveEntry(stored: Stored, key: string): StoredEntry | undefined {
  let at = key;
  for (let steps = 0; steps <= Object.keys(stored).length; steps++) {
    const entry = stored[at];
    if (entry?.movedTo === undefined) return entry;
    at = entry.movedTo;
  }
  return undefined;
}

// How often the schedules reached the paths that matter, over all runs.
const reached = {
  adopted: 0,
  unanswered: 0,
  givenUp: 0,
  restarts: 0,
  killedInFlight: 0,
  againMidJob: 0,
  refusedAcrossSignIn: 0,
  reconciled: 0,
};

beforeAll(() => {
  // Requests are answered by the schedule alone: the client's own time-outs never fire here.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterAll(() => jest.useRealTimers());

/** One schedule played to its end; throws when a rule was broken. */
async function play({ jobs, limit, actions, printer, store, fate, drain }: Schedule): Promise<void> {
  resetPrinterModulesForTests();
  clearAlerts();
  const clock = new ManualClock();
  setClockForTests(clock);
  let calm = false; // at the end: nothing fails or waits any more
  let generation = 0; // one per run of the app
  let seq = 0; // orders events across the schedule

  const draw = (stream: typeof printer): Draw =>
    calm ? { fail: false, hold: false, never: false } : (stream.next().value as Draw);

  // Sign-ins: each has its own token; the key the queue files it under tells its agent.
  const agentOfKey = new Map<string, number>();
  const agentOfToken = new Map<string, number>();
  let signIns = 0;
  let current!: { agent: number; phone: string; profile: UserProfile };
  const signIn = (agent: number) => {
    const token = `tok-${agent}-${++signIns}`;
    const profile: UserProfile = { user_token: token, max_print_confirm: limit };
    agentOfKey.set(signInKey(profile), agent);
    agentOfToken.set(token, agent);
    current = { agent, phone: phoneOf(agent), profile };
    void signedIn(current.phone, profile);
  };

  // --- The printer: one device, its paper a log of the operations that completed.
  // `at` orders a completed operation among storage calls; `blocked`: storage was stalled then.
  // `done` and `doneBlocked` the same for an operation that ended either way, or whose bound
  // ran out (a status request that got no answer).
  const log: {
    job: number;
    text?: string;
    ok?: boolean;
    at?: number;
    blocked?: boolean;
    done?: number;
    doneBlocked?: boolean;
    /** A status request whose answer the app heard within its bound. */
    heard?: boolean;
  }[] = [];
  let heldPrints: { entry: (typeof log)[number]; go: () => void; cut: () => void; never: boolean }[] = [];
  const releasePrint = () => {
    const at = heldPrints.findIndex((h) => !h.never);
    if (at >= 0) heldPrints.splice(at, 1)[0].go();
  };
  let lost = false;
  const bridgeOf = (job: number, gen: number): VoucherPrinter => {
    const run = (text?: string) =>
      new Promise<void>((resolve, reject) => {
        const entry: (typeof log)[number] = { job, text };
        log.push(entry);
        const finish = (ok: boolean) => {
          if (entry.ok !== undefined) return;
          entry.ok = ok;
          if (ok) {
            entry.at = ++seq;
            entry.blocked = calls.some((c) => c.held);
          }
          if (gen === generation) ended(entry);
          if (gen !== generation) return; // a killed app hears nothing back
          if (ok) resolve();
          else reject(new Error('printer'));
        };
        const d = draw(printer);
        if (lost || d.fail) return finish(false);
        if (!d.hold) return finish(true);
        heldPrints.push({ entry, go: () => finish(true), cut: () => finish(false), never: d.never });
      });
    return {
      run: async (ops, onDone) => {
        for (const [i, op] of ops.entries()) {
          await run(op.kind === 'text' ? op.text : undefined);
          onDone?.(i);
        }
      },
      // Answered as soon as it is taken: every operation before it has completed on this paper.
      paperStatus: async (withinMs) => {
        const answer = run(STATUS);
        const entry = log[log.length - 1];
        try {
          await withinBound(() => answer, withinMs);
          entry.heard = true;
          return 'present';
        } catch (error) {
          if (!(error instanceof TimedOut)) throw error;
          if (gen === generation) ended(entry);
          return 'silent';
        }
      },
      paperSensor: async () => 'present',
      disconnect: async () => {
        reached.givenUp++;
        lost = true;
        const cut = heldPrints;
        heldPrints = [];
        cut.forEach((h) => h.cut());
      },
    };
  };
  // A card is its operations up to its PIN line, a status request, the rest up to its feed,
  // and a second status request. The app knows it printed once its first eight, up to its PIN
  // line, completed on paper and the printer's answer to the request after them came in time.
  // Where no answer came (a failure, a wait that ran out, a printer that never answers), the
  // card may be on paper: the agent is asked, and the app never counts it printed by itself.
  const jobOf: { agent: number; ids: number[]; gen: number }[] = [];
  function ended(entry: (typeof log)[number]) {
    if (entry.done !== undefined) return;
    entry.done = ++seq;
    entry.doneBlocked = calls.some((c) => c.held);
  }
  const printedOf = (job: number) => {
    const segments: (typeof log)[] = [[]];
    for (const entry of log.filter((e) => e.job === job)) {
      const last = segments[segments.length - 1];
      if (entry.text === STATUS && last.length === 0 && segments.length > 1) {
        segments[segments.length - 2].push(entry);
        continue;
      }
      last.push(entry);
      if (entry.text === FEED) segments.push([]);
    }
    const ids = jobOf[job].ids;
    // The app takes the answers in the vouchers' order: one heard is taken once the answers
    // before it have come (or failed, or run out).
    let last: (typeof log)[number] | undefined;
    let unended = false;
    return segments.flatMap((s, i) => {
      const pin = s[8];
      if (!(s.length >= 9 && s.slice(0, 8).every((e) => e.ok) && pin.text === STATUS)) return [];
      // an answer before it that never came (the run was killed first) holds it back for good
      if (pin.done === undefined) unended = true;
      else if (last?.done === undefined || pin.done > last.done) last = pin;
      return pin.heard && !unended && last?.done !== undefined
        ? [{ id: ids[i], at: last.done, blocked: last.doneBlocked! }]
        : [];
    });
  };
  const cardsOf = (job: number) => printedOf(job).map((p) => p.id);

  // --- Storage: one call at a time in order, as the phone's store runs them.
  const data = new Map<string, string>();
  type Call = {
    gen: number;
    run: () => void;
    fail: boolean;
    held: boolean;
    never: boolean;
    reject: () => void;
  };
  const releaseStorage = () => {
    if (calls.length === 0 || calls[0].never) return;
    calls[0].held = false;
    pump();
  };
  let calls: Call[] = [];
  // Storage calls that failed or stalled, per run of the app: ids that printed before one of
  // them, or while storage was stalled, may be lost when the app is killed; no others.
  const trouble: { gen: number; at: number }[] = [];
  const killed = new Set<number>();
  const problems: string[] = [];
  const issue = (call: Call) => {
    if (call.fail || call.held) trouble.push({ gen: call.gen, at: seq });
    calls.push(call);
    pump();
  };
  const pump = () => {
    while (calls.length > 0 && !calls[0].held) {
      const call = calls.shift()!;
      if (call.fail) {
        if (call.gen === generation) call.reject();
      } else call.run();
    }
  };
  const storage: KeyValueStore = {
    getItem: (key) =>
      new Promise((resolve, reject) => {
        const gen = generation;
        const d = draw(store);
        issue({
          gen,
          fail: d.fail,
          held: d.hold,
          never: d.hold && d.never,
          reject: () => reject(new Error('read')),
          run: () => gen === generation && resolve(data.get(key) ?? null),
        });
      }),
    setItem: (key, value) =>
      new Promise((resolve, reject) => {
        const gen = generation;
        const d = draw(store);
        issue({
          gen,
          fail: d.fail,
          held: d.hold,
          never: d.hold && d.never,
          reject: () => reject(new Error('write')),
          run: () => {
            data.set(key, value);
            if (key === SIGN_IN_QUEUES_KEY) checkStored(value);
            if (key === CARD_QUEUE_KEY) {
              const ids = JSON.parse(value) as number[];
              const agent = Math.floor((ids[0] ?? 0) / 10);
              if (ids.some((id) => Math.floor(id / 10) !== agent))
                problems.push(`card_data mixes agents: ${value}`);
            }
            if (gen === generation) resolve();
          },
        });
      }),
  };
  setStorageImplementation(storage);

  // --- What printed, what the service took, what storage holds.
  const paper = () => {
    const tally = new Tally();
    jobOf.forEach((job, j) => cardsOf(j).forEach((id) => tally.add(job.agent, id)));
    return tally;
  };
  const taken = new Tally();
  // `tally`: every id stored, by the agent of the sign-in it is filed under. `sendable`: the ids
  // that the next sign-in of their agent sends, filed under that agent's phone number and
  // waiting for nothing. `unanswered`: what a run that ended left for a history to settle.
  const storedNow = (raw = data.get(SIGN_IN_QUEUES_KEY)) => {
    const tally = new Tally();
    const sendable = new Tally();
    let unanswered = 0;
    const queues = JSON.parse(raw ?? '{}') as Stored;
    for (const [key, entry] of Object.entries(queues)) {
      if (entry.movedTo !== undefined) continue;
      const agent = agentOfKey.get(key) ?? 0;
      const ids = entry.ids ?? [];
      ids.forEach((id) => tally.add(agent, id));
      if (entry.agent === phoneOf(agent))
        without(ids, [...(entry.unanswered ?? []), ...(entry.sent ?? [])]).forEach((id) =>
          sendable.add(agent, id),
        );
      unanswered += entry.unanswered?.length ?? 0;
      if (entry.unanswered?.length) reached.unanswered++;
    }
    return { tally, sendable, unanswered };
  };
  // Storage never holds an id more often than it printed, nor under another agent.
  function checkStored(raw: string) {
    const printed = paper();
    const { tally } = storedNow(raw);
    for (const key of tally.keys()) {
      if (key.startsWith('0:') || tally.get(key) > printed.get(key)) problems.push(`stored ${key}: ${raw}`);
    }
  }

  // --- The service: each confirmation waits for an 'answer' action.
  let requests: { gen: number; agent: number; batch: number[]; answer: (a: ScriptedAnswer) => void }[] = [];
  const service = installFakeService((_endpoint, body) => {
    const token = String(body.user_token);
    const agent = agentOfToken.get(token) ?? 0;
    const batch = String(body.card_ids).split(',').map(Number);
    if (requests.some((r) => r.gen === generation)) problems.push('two confirmations at once');
    if (batch.some((id) => !tokensOf.get(id)?.has(token))) reached.adopted++;
    if (batch.length > (limit || 100)) problems.push(`batch over the limit: ${batch}`);
    // Marked as sent in storage before it went, oldest ids first. The mark is in the entry of
    // the sign-in it goes out under or, when a later sign-in of the same phone number took
    // that one over while the mark was being written, in the one it moved to: that entry holds
    // the ids now, and the mark there keeps them from being sent again after a restart.
    // Oldest as the queue stood when the batch was chosen: an id that a history answer put
    // back (or moved in) while the mark was being written may come after the batch.
    const stored = JSON.parse(data.get(SIGN_IN_QUEUES_KEY) ?? '{}') as Stored;
    const entry = liveEntry(stored, signInKey({ user_token: token }));
    const settledMeanwhile = namedSinceSend.get(agent) ?? new Set<number>();
    namedSinceSend.delete(agent);
    const oldest = (e: StoredEntry) =>
      without(e.ids ?? [], e.unanswered ?? [])
        .filter((id) => batch.includes(id as number) || !settledMeanwhile.has(id as number))
        .slice(0, batch.length);
    if (!entry || JSON.stringify(entry.sent) !== JSON.stringify(batch)) {
      problems.push(`sent ${batch} without its mark: ${data.get(SIGN_IN_QUEUES_KEY)}`);
    } else if (JSON.stringify(oldest(entry)) !== JSON.stringify(batch)) {
      problems.push(`sent ${batch}, not the oldest of ${JSON.stringify(entry)}`);
    }
    return new Promise<ScriptedAnswer>((resolve) => {
      requests.push({ gen: generation, agent, batch, answer: resolve });
    });
  });
  const answer = (k: number, outcome: Outcome) => {
    const [request] = requests.splice(k % requests.length, 1);
    if (outcome === 'success') request.batch.forEach((id) => taken.add(request.agent, id));
    request.answer(ANSWERS[outcome]);
  };

  // --- The app: jobs, shells, restarts.
  const results: (number[] | undefined)[] = [];
  const tokensOf = new Map<number, Set<string>>();
  let handedOver = 0;
  const shellDeps = () => ({
    getProfile: () => current.profile,
    getGps: () => undefined,
    others: { check_internet: 'net' },
    alert: () => undefined,
  });
  const handover = () => {
    const j = handedOver++;
    const agent = current.agent;
    const ids = jobs[j].map((n) => agent * 10 + n);
    jobOf[j] = { agent, ids, gen: generation };
    ids.forEach((id) => tokensOf.set(id, (tokensOf.get(id) ?? new Set()).add(current.profile.user_token!)));
    const gen = generation;
    void printCard(
      ids.map((id) => ({ card_id: id, card_amount: '5', card_number: `p${id}`, serial_number: 's' })),
      { ...shellDeps(), bridge: bridgeOf(j, gen) },
    ).then((outcome) => (results[j] = outcome.printedIds as number[]));
  };
  const openShell = () => void cardPrintConfirmed(shellDeps());
  // The service's history of the agent signed in: every card sold to it, printed ("1") once a
  // confirmation of it was taken.
  const namedPrinted = new Set<string>();
  // Per agent, the ids a history answer named since that agent's last confirmation went out.
  const namedSinceSend = new Map<number, Set<number>>();
  const history = () => {
    const agent = current.agent;
    const sold = new Set(jobOf.filter((job) => job.agent === agent).flatMap((job) => job.ids));
    namedSinceSend.set(agent, new Set([...(namedSinceSend.get(agent) ?? []), ...sold]));
    const rows = [...sold].map((id) => {
      const printed = taken.get(`${agent}:${id}`) > 0;
      if (printed) namedPrinted.add(`${agent}:${id}`);
      return { card_id: id, user_card_status: printed ? '1' : '0' };
    });
    const before = data.get(SIGN_IN_QUEUES_KEY);
    void reconcileWithHistory(rows, current.profile).then(() => {
      if (data.get(SIGN_IN_QUEUES_KEY) !== before) reached.reconciled++;
    });
  };
  const midJob = () => jobOf.some((job, j) => job.gen === generation && results[j] === undefined);
  const restart = () => {
    const head = calls[0];
    reached.restarts++;
    killed.add(generation);
    generation++;
    // What the store was writing may have landed; what the service got may have been taken.
    if (head && head.held && !head.fail && fate.next().value) head.run();
    calls = [];
    reached.killedInFlight += requests.length;
    requests.forEach((r) => {
      if (fate.next().value) r.batch.forEach((id) => taken.add(r.agent, id));
    });
    requests = [];
    // The killed run never hears back, also once the test is over and the service put back.
    service.abandon();
    heldPrints.forEach((h) => h.cut());
    heldPrints = [];
    lost = false;
    clock.clear();
    resetPrinterModulesForTests();
    openShell();
  };

  signIn(1);
  openShell();
  // A run of the app is killed between two things it does, never inside one.
  await settle();
  const step = async (run: () => void) => {
    run();
    await settle();
  };

  try {
    for (const a of actions) {
      await step(() => {
        if (a.t === 'handover' && handedOver < jobs.length) handover();
        if (a.t === 'print') releasePrint();
        if (a.t === 'store') releaseStorage();
        if (a.t === 'answer' && requests.length > 0) answer(a.k, a.outcome);
        if (a.t === 'restart') restart();
        if (a.t === 'switch') {
          signIn(current.agent === 1 ? 2 : 1);
          openShell();
        }
        if (a.t === 'refresh') openShell();
        if (a.t === 'reconnect') lost = false;
        if (a.t === 'again') {
          if (midJob()) reached.againMidJob++;
          signIn(current.agent);
          openShell();
        }
        if (a.t === 'refusedAcrossSignIn' && requests.some((r) => r.agent === current.agent)) {
          reached.refusedAcrossSignIn++;
          signIn(current.agent);
          answer(
            requests.findIndex((r) => r.agent === current.agent),
            'failure',
          );
          openShell();
        }
        if (a.t === 'history') history();
      });
      if (a.t === 'tick') await clock.advance(3 * BOUNDS.printOperation);
    }
    // Then calm: every job handed over, every call that will answer answered, until nothing
    // moves but the clock. A store stuck for good is left by a restart.
    calm = true;
    lost = false;
    for (let rounds = 0; ; rounds++) {
      if (rounds > 2000) throw new Error('the schedule never settled');
      const moves = [
        ...(handedOver < jobs.length ? [() => handover()] : []),
        ...(heldPrints.some((h) => !h.never) ? [releasePrint] : []),
        ...(calls.length > 0 && !calls[0].never ? [releaseStorage] : []),
        ...(requests.length > 0
          ? [
              () => {
                const d = drain.next().value!;
                answer(d.move, rounds > 200 ? 'success' : d.outcome);
              },
            ]
          : []),
      ];
      if (moves.length > 0) {
        await step(() => moves[drain.next().value!.move % moves.length]());
      } else if (clock.pending > 0) {
        await clock.advance(BOUNDS.printOperation);
      } else {
        // Nothing waits for ever: every job of this run has ended, stalls or not.
        jobOf.forEach((job, j) => {
          if (job.gen === generation && results[j] === undefined) problems.push(`job ${j} never ended`);
        });
        if (calls.length === 0) break;
        await step(restart);
        lost = false;
      }
    }
    // Each agent signs in once more and looks at the history; whatever waits for it goes out.
    for (const agent of AGENTS) {
      signIn(agent);
      await settle();
      history();
      for (let i = 0; i < 50; i++) {
        openShell();
        await settle();
        if (requests.length === 0) break;
        while (requests.length > 0) answer(0, 'success');
        await settle();
      }
    }
    await settle();

    expect(problems).toEqual([]);
    // Only the sign-in's own agent's ids, never more often than they printed.
    const printed = paper();
    for (const key of taken.keys())
      expect([key, taken.get(key)]).toEqual([key, Math.min(taken.get(key), printed.get(key))]);
    // Nothing waits any more, not even for a history: what isn't confirmed was lost with a run
    // that was killed before storage had it.
    const { sendable, unanswered } = storedNow();
    for (const key of sendable.keys()) expect([key, sendable.get(key)]).toEqual([key, 0]);
    expect(unanswered).toBe(0);
    const mayBeLost = new Tally();
    jobOf.forEach((job, j) => {
      if (!killed.has(job.gen)) return;
      printedOf(j).forEach((p) => {
        if (p.blocked || trouble.some((t) => t.gen === job.gen && t.at >= p.at))
          mayBeLost.add(job.agent, p.id);
      });
    });
    // Every printed id was confirmed once, or waits where its agent's next sign-in sends it. A
    // card printed twice whose second confirmation a restart cut off counts once the history
    // has named it printed: the service knows the card printed.
    for (const key of printed.keys()) {
      const kept = taken.get(key) + sendable.get(key);
      if (namedPrinted.has(key) && taken.get(key) > 0) continue;
      expect([key, kept]).toEqual([key, Math.max(kept, printed.get(key) - mayBeLost.get(key))]);
    }
    // The outcome of each job that ran to its end is what its paper shows.
    jobOf.forEach((job, j) => {
      if (results[j] !== undefined) expect(results[j]).toEqual(cardsOf(j));
    });
    // One job at a time, in hand-over order, and every card of a finished job tried.
    const order = log.map((e) => e.job);
    expect(order).toEqual([...order].sort((x, y) => x - y));
    jobOf.forEach((job, j) => {
      if (results[j] !== undefined)
        expect(log.filter((e) => e.job === j && e.text === FEED)).toHaveLength(job.ids.length);
    });
  } finally {
    service.restore();
    setClockForTests(undefined);
  }
}

it('never loses, doubles, invents or misdirects a printed card, whatever stalls, restarts and sign-ins come', async () => {
  await fc.assert(fc.asyncProperty(schedule, play), { numRuns: 1000 });
  expect(Object.entries(reached).filter(([, n]) => n === 0)).toEqual([]);
  // About 3 s on an idle machine (30,000 schedules took 77 s); a busy one may take several times that.
}, 120_000);

// Found by an earlier run of the schedules above: an agent's batch in flight, a job still
// printing, another agent and then the first signing in. The answer went to an entry that the
// job's next id had made anew, and the mark stayed on the ids that had moved: the next batch
// went out beside a stale mark, and the job's last ids were filed with no agent.
it('replays seed -2006173073, path 614 ("sent 13,14 without its mark")', async () => {
  await fc.assert(fc.asyncProperty(baseSchedule, play), {
    seed: -2006173073,
    path: '614',
    numRuns: 1,
    endOnFailure: true,
  });
}, 30_000);

// Found by later runs: a run killed after a voucher's feed but before its status request
// went out. The printer was never asked, so the app can't know the card printed: it asks.
it.each([
  [866627768, '453'],
  [977757147, '287'],
  [-1511282814, '653'],
])(
  'replays seed %d, path %s (killed before the printer was asked)',
  async (seed, path) => {
    await fc.assert(fc.asyncProperty(schedule, play), { seed, path, numRuns: 1, endOnFailure: true });
  },
  30_000,
);

// Found by a longer run: a restart cut off the confirmation of card 11, and as the next batch
// (13) was being marked, a history answer named 11 not printed, so it waited again, older than
// the batch going out. The batch was the oldest when chosen; 11 went with the next one.
it('replays seed 532893532, path 13884 ("sent 13, not the oldest")', async () => {
  await fc.assert(fc.asyncProperty(schedule, play), {
    seed: 532893532,
    path: '13884',
    numRuns: 1,
    endOnFailure: true,
  });
}, 30_000);

// Found by a full run, failing now and then and never alone: a confirmation of a run the
// schedule had killed was let go as a lost connection once the schedule ended, and that dead
// run's code went on inside the next schedule ("two confirmations at once"). The schedules
// before the one that failed are played again in order, as the run that found it played them.
it('replays seed 538208666 up to path 409 (a killed run heard back after its schedule)', async () => {
  await fc.assert(fc.asyncProperty(schedule, play), { seed: 538208666, numRuns: 410, endOnFailure: true });
}, 120_000);
