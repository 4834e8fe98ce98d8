// Over random schedules of print jobs, printer failures, confirmation answers and storage
// failures and delays: no printed card is lost or doubled in the queue, no unprinted one
// enters it, and the printer never sees two jobs at once.
import fc from 'fast-check';

import { clearAlertsForTests } from '../platform/alert';
import { setStorageImplementation, type KeyValueStore } from '../platform/storage';
import { installFakeService, type ScriptedAnswer } from '../test/fakes';
import { controlled, settle, type Controlled } from '../test/printerFakes';
import { appendToCardQueue } from './cardQueue';
import { printCard, resetPrinterModulesForTests, type VoucherPrinter } from './printJob';

type Outcome = 'success' | 'failure' | 'transport';
type Action =
  | { t: 'handover' }
  | { t: 'print'; n: number }
  | { t: 'store'; n: number }
  | { t: 'answer'; k: number; outcome: Outcome };
/** What becomes of one printer or storage call: it may fail, and it may wait for an action. */
type Draw = { fail: boolean; hold: boolean };

const FEED = '\r\n\r\n';

const draws = (failOneIn: number, holdOneIn: number) =>
  fc.infiniteStream(
    fc.record({
      fail: fc.nat(failOneIn - 1).map((n) => n === 0),
      hold: fc.nat(holdOneIn - 1).map((n) => n === 0),
    }),
  );

const schedule = fc.record({
  jobs: fc.array(
    fc.option(fc.array(fc.integer({ min: 1, max: 4 }), { maxLength: 3 }), { nil: undefined, freq: 6 }),
    {
      minLength: 1,
      maxLength: 4,
    },
  ),
  limit: fc.constantFrom(undefined, 0, 1, 2, 3),
  actions: fc.array(
    fc.oneof(
      fc.constant<Action>({ t: 'handover' }),
      fc.record({ t: fc.constant('print' as const), n: fc.integer({ min: 1, max: 8 }) }),
      fc.record({ t: fc.constant('store' as const), n: fc.integer({ min: 1, max: 3 }) }),
      fc.record({
        t: fc.constant('answer' as const),
        k: fc.nat(3),
        outcome: fc.constantFrom<Outcome>('success', 'failure', 'transport'),
      }),
    ),
    { maxLength: 40 },
  ),
  printer: draws(30, 4),
  store: draws(5, 4),
  drain: fc.infiniteStream(
    fc.record({ move: fc.nat(11), outcome: fc.constantFrom<Outcome>('success', 'failure', 'transport') }),
  ),
});

const ANSWERS: Record<Outcome, ScriptedAnswer> = {
  success: { json: { success: true } },
  failure: { json: { success: false } },
  transport: 'transport-failure',
};

function removeOldest(queue: number[], batch: number[]): number[] {
  const next = [...queue];
  for (const id of batch) {
    const at = next.indexOf(id);
    if (at >= 0) next.splice(at, 1);
  }
  return next;
}

function countOf(ids: number[]): Map<number, number> {
  const counts = new Map<number, number>();
  ids.forEach((id) => counts.set(id, (counts.get(id) ?? 0) + 1));
  return counts;
}

it('never loses, doubles or invents a printed card, and never interleaves two jobs', async () => {
  await fc.assert(
    fc.asyncProperty(schedule, async ({ jobs, limit, actions, printer, store, drain }) => {
      resetPrinterModulesForTests();
      clearAlertsForTests();
      let calm = false; // at the end: nothing fails or waits any more

      const call = async (stream: typeof printer, held: Controlled<void>[], what: string) => {
        const draw = calm ? { fail: false, hold: false } : (stream.next().value as Draw);
        if (draw.hold) {
          const gate = controlled<void>();
          held.push(gate);
          await gate.promise;
        }
        if (draw.fail) throw new Error(what);
      };

      // The printer: one log for every job.
      const log: { job: number; text?: string; ok?: boolean }[] = [];
      const heldPrints: Controlled<void>[] = [];
      const bridgeOf = (job: number): VoucherPrinter => {
        const run = async (text?: string) => {
          const entry: (typeof log)[number] = { job, text };
          log.push(entry);
          try {
            await call(printer, heldPrints, 'printer');
            entry.ok = true;
          } catch (error) {
            entry.ok = false;
            throw error;
          }
        };
        return { printPicture: () => run(), setAlignment: () => run(), printText: (text) => run(text) };
      };

      // A card is its operations up to its feed; it printed when the eighteen before the feed
      // all completed. `whole` tells whether the job's last feed has completed.
      const cardsOf = (job: number) => {
        const segments: (typeof log)[] = [[]];
        for (const entry of log.filter((e) => e.job === job)) {
          segments[segments.length - 1].push(entry);
          if (entry.text === FEED && entry.ok !== undefined) segments.push([]);
        }
        const done = segments.slice(0, -1);
        const ids = jobs[job] ?? [];
        const printed = done
          .map((s, i) => (s.length === 19 && s.slice(0, 18).every((e) => e.ok) ? ids[i] : undefined))
          .filter((id): id is number => id !== undefined);
        return { printed, whole: done.length === ids.length };
      };
      const printedSoFar = () => countOf(jobs.flatMap((_, j) => cardsOf(j).printed));

      // Storage that fails and waits at random; every queue it takes must hold only printed ids.
      const data = new Map<string, string>();
      const heldStores: Controlled<void>[] = [];
      const invented: string[] = [];
      const storage: KeyValueStore = {
        async getItem(key) {
          await call(store, heldStores, 'read');
          return data.get(key) ?? null;
        },
        async setItem(key, value) {
          await call(store, heldStores, 'write');
          if (key === 'card_data') {
            const printed = printedSoFar();
            for (const [id, n] of countOf(JSON.parse(value) as number[])) {
              if (n > (printed.get(id) ?? 0)) invented.push(value);
            }
          }
          data.set(key, value);
        },
      };
      setStorageImplementation(storage);

      // The service: each confirmation waits for an 'answer' action.
      const sent: { job: number; batch: number[] }[] = [];
      const inflight: { job: number; batch: number[]; answer: Controlled<ScriptedAnswer> }[] = [];
      const service = installFakeService((_endpoint, body) => {
        const answer = controlled<ScriptedAnswer>();
        const job = Number(String(body.user_token).slice(3));
        const batch = String(body.card_ids).split(',').map(Number);
        sent.push({ job, batch });
        inflight.push({ job, batch, answer });
        return answer.promise;
      });

      // The model replays the queue updates in the order they take their turn: a job's append
      // once its last card is done, its confirmation's read once the job has ended, a removal
      // when a success answer arrives.
      let model: number[] = [];
      const results: (number[] | undefined)[] = [];
      const seenByConfirmation: number[][] = [];
      let handedOver = 0;
      let appended = 0;
      let ended = 0;
      const started = (j: number) => {
        for (let i = j - 1; i >= 0; i--) if (jobs[i] !== undefined) return results[i] !== undefined;
        return true;
      };
      const observe = () => {
        for (;;) {
          if (ended < appended && results[ended] !== undefined) {
            seenByConfirmation[ended] = model;
            ended++;
          } else if (
            appended < handedOver &&
            (jobs[appended] === undefined || (started(appended) && cardsOf(appended).whole))
          ) {
            model = [...model, ...cardsOf(appended).printed];
            appended++;
          } else return;
        }
      };
      const handover = () => {
        const j = handedOver++;
        const cards = jobs[j]?.map((id) => ({
          card_id: id,
          card_amount: '5',
          card_number: `p${id}`,
          serial_number: 's',
        }));
        void printCard(cards, {
          bridge: bridgeOf(j),
          getProfile: () => ({ user_token: `job${j}`, max_print_confirm: limit }),
          getGps: () => undefined,
          others: { check_internet: 'net' },
        }).then((outcome) => (results[j] = outcome.printedIds as number[]));
      };
      const answer = (k: number, outcome: Outcome) => {
        const [pending] = inflight.splice(k % inflight.length, 1);
        pending.answer.resolve(ANSWERS[outcome]);
        if (outcome === 'success') model = removeOldest(model, pending.batch);
      };
      const release = (held: Controlled<void>[], n: number) =>
        held.splice(0, n).forEach((gate) => gate.resolve());

      try {
        for (const step of actions) {
          if (step.t === 'handover' && handedOver < jobs.length) handover();
          if (step.t === 'print') release(heldPrints, step.n);
          if (step.t === 'store') release(heldStores, step.n);
          if (step.t === 'answer' && inflight.length > 0) answer(step.k, step.outcome);
          await settle();
          observe();
        }
        // Then on at random until every job has ended and every confirmation is answered.
        for (let rounds = 0; ; rounds++) {
          if (rounds > 3000) throw new Error('the jobs never ended');
          const moves = [
            ...(handedOver < jobs.length ? [() => handover()] : []),
            ...(heldPrints.length > 0 ? [() => release(heldPrints, 1)] : []),
            ...(heldStores.length > 0 ? [() => release(heldStores, 1)] : []),
            ...(inflight.length > 0
              ? [
                  () => {
                    const d = drain.next().value!;
                    answer(d.move, d.outcome);
                  },
                ]
              : []),
          ];
          if (moves.length === 0) break;
          moves[drain.next().value!.move % moves.length]();
          await settle();
          observe();
        }
        expect(ended).toBe(jobs.length);

        // Whatever is held in memory goes to storage with the next update that can read it.
        calm = true;
        await appendToCardQueue([]);

        expect(invented).toEqual([]);
        // A batch is the oldest ids of the queue as it stood when its confirmation read it.
        sent.forEach(({ job, batch }) =>
          expect(batch).toEqual(seenByConfirmation[job].slice(0, limit || 100)),
        );
        expect(JSON.parse(data.get('card_data') ?? '[]')).toEqual(model);
        jobs.forEach((cards, j) => expect(results[j]).toEqual(cards === undefined ? [] : cardsOf(j).printed));
        // One job at a time, in hand-over order, and every card of a job tried.
        const order = log.map((e) => e.job);
        expect(order).toEqual([...order].sort((a, b) => a - b));
        jobs.forEach((cards, j) => {
          expect(log.filter((e) => e.job === j && e.text === FEED)).toHaveLength(cards?.length ?? 0);
        });
      } finally {
        service.restore();
      }
    }),
    { numRuns: 1000 },
  );
  // About 5 s on an idle machine; a busy one may take several times that.
}, 120_000);
