// Over random schedules of print jobs, printer failures, confirmation answers and storage
// failures: no printed card is lost or doubled in the queue, no unprinted one enters it,
// and the printer never sees two jobs at once.
import fc from 'fast-check';

import { clearAlertsForTests } from '../platform/alert';
import { setStorageImplementation, type KeyValueStore } from '../platform/storage';
import { installFakeService, type ScriptedAnswer } from '../test/fakes';
import { controlled, settle, type Controlled } from '../test/printerFakes';
import type { Alignment, PictureOptions, TextOptions } from '../platform/printer/types';
import { appendToCardQueue } from './cardQueue';
import { printCard, resetPrinterModulesForTests, type VoucherPrinter } from './printJob';

type Outcome = 'success' | 'failure' | 'transport';
type Action =
  | { t: 'handover' }
  | { t: 'print'; n: number }
  | { t: 'answer'; k: number; outcome: Outcome };
type OpDraw = { fail: boolean; hold: boolean };

const FEED = '\r\n\r\n';

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.constant<Action>({ t: 'handover' }),
  fc.record({ t: fc.constant('print' as const), n: fc.integer({ min: 1, max: 8 }) }),
  fc.record({
    t: fc.constant('answer' as const),
    k: fc.nat(3),
    outcome: fc.constantFrom<Outcome>('success', 'failure', 'transport'),
  }),
);

const schedule = fc.record({
  jobs: fc.array(fc.option(fc.array(fc.integer({ min: 1, max: 4 }), { maxLength: 3 }), { nil: undefined, freq: 6 }), {
    minLength: 1,
    maxLength: 4,
  }),
  limit: fc.constantFrom(undefined, 0, 1, 2, 3),
  actions: fc.array(action, { maxLength: 24 }),
  ops: fc.infiniteStream(fc.record({ fail: fc.nat(11).map((n) => n === 0), hold: fc.nat(3).map((n) => n === 0) })),
  storageFails: fc.infiniteStream(fc.nat(4).map((n) => n === 0)),
  finalAnswers: fc.infiniteStream(fc.constantFrom<Outcome>('success', 'failure', 'transport')),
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
    fc.asyncProperty(schedule, async ({ jobs, limit, actions, ops, storageFails, finalAnswers }) => {
      resetPrinterModulesForTests();
      clearAlertsForTests();

      // The printer: one log for every job; a held operation waits for a 'print' action.
      const log: { job: number; text?: string; ok: boolean }[] = [];
      const held: Controlled<void>[] = [];
      const bridgeOf = (job: number): VoucherPrinter => {
        const run = (text?: string) => {
          const draw = ops.next().value as OpDraw;
          log.push({ job, text, ok: !draw.fail });
          const result = () => (draw.fail ? Promise.reject(new Error('printer')) : Promise.resolve());
          if (!draw.hold) return result();
          const gate = controlled<void>();
          held.push(gate);
          return gate.promise.then(result);
        };
        return {
          printPicture: (_b: string, _o: PictureOptions) => run(),
          setAlignment: (_a: Alignment) => run(),
          printText: (text: string, _o?: TextOptions) => run(text),
        };
      };

      // The ids printed in full so far, read off the printer log: a card is its operations up
      // to its feed, and it printed when the eighteen before the feed all completed.
      const printedOf = (job: number): number[] => {
        const segments: { ok: boolean }[][] = [[]];
        for (const entry of log.filter((e) => e.job === job)) {
          segments[segments.length - 1].push(entry);
          if (entry.text === FEED) segments.push([]);
        }
        const cards = jobs[job] ?? [];
        return segments
          .slice(0, -1)
          .map((segment, i) => (segment.length === 19 && segment.slice(0, 18).every((e) => e.ok) ? cards[i] : undefined))
          .filter((id): id is number => id !== undefined);
      };
      const printedSoFar = () => countOf(jobs.flatMap((_, j) => printedOf(j)));

      // Storage that fails at random; every queue it takes must hold only printed ids.
      const data = new Map<string, string>();
      let flaky = true;
      const invented: string[] = [];
      const store: KeyValueStore = {
        async getItem(key) {
          if (flaky && storageFails.next().value) throw new Error('read');
          return data.get(key) ?? null;
        },
        async setItem(key, value) {
          if (flaky && storageFails.next().value) throw new Error('write');
          if (key === 'card_data') {
            const printed = printedSoFar();
            for (const [id, n] of countOf(JSON.parse(value) as number[])) {
              if (n > (printed.get(id) ?? 0)) invented.push(value);
            }
          }
          data.set(key, value);
        },
      };
      setStorageImplementation(store);

      // The service: each confirmation waits for an 'answer' action.
      const inflight: { job: number; batch: number[]; answer: Controlled<ScriptedAnswer> }[] = [];
      const service = installFakeService((_endpoint, body) => {
        const answer = controlled<ScriptedAnswer>();
        inflight.push({
          job: Number(String(body.user_token).slice(3)),
          batch: String(body.card_ids).split(',').map(Number),
          answer,
        });
        return answer.promise;
      });

      try {
        let model: number[] = [];
        const results: (number[] | undefined)[] = [];
        let handedOver = 0;
        let ended = 0;
        let sentSeen = 0;

        // After each step everything that can run has run; bring the model up to date.
        const observe = () => {
          while (ended < handedOver && results[ended] !== undefined) {
            if (jobs[ended] !== undefined) {
              model = [...model, ...printedOf(ended)];
              for (const call of inflight.slice(sentSeen)) {
                if (call.job === ended) expect(call.batch).toEqual(model.slice(0, call.batch.length));
                if (call.job === ended) expect(call.batch.length).toBe(Math.min(model.length, limit || 100));
              }
            }
            ended++;
          }
          sentSeen = inflight.length;
        };
        const handover = () => {
          const j = handedOver++;
          const cards = jobs[j]?.map((id) => ({ card_id: id, card_amount: '5', card_number: `p${id}`, serial_number: 's' }));
          void printCard(cards, {
            bridge: bridgeOf(j),
            getProfile: () => ({ user_token: `job${j}`, max_print_confirm: limit }),
            getGps: () => undefined,
            others: { check_internet: 'net' },
          }).then((ids) => (results[j] = ids as number[]));
        };
        const answer = async (k: number, outcome: Outcome) => {
          const [call] = inflight.splice(k % inflight.length, 1);
          sentSeen--;
          call.answer.resolve(ANSWERS[outcome]);
          await settle();
          if (outcome === 'success') model = removeOldest(model, call.batch);
        };

        for (const step of actions) {
          if (step.t === 'handover' && handedOver < jobs.length) handover();
          if (step.t === 'print') held.splice(0, step.n).forEach((gate) => gate.resolve());
          if (step.t === 'answer' && inflight.length > 0) await answer(step.k, step.outcome);
          await settle();
          observe();
        }
        while (handedOver < jobs.length || ended < jobs.length || held.length > 0) {
          if (handedOver < jobs.length) handover();
          held.splice(0).forEach((gate) => gate.resolve());
          await settle();
          observe();
        }
        while (inflight.length > 0) await answer(0, finalAnswers.next().value as Outcome);

        // Whatever is held in memory goes to storage with the next update that can read it.
        flaky = false;
        await appendToCardQueue([]);

        expect(invented).toEqual([]);
        expect(JSON.parse(data.get('card_data') ?? '[]')).toEqual(model);
        jobs.forEach((cards, j) => expect(results[j]).toEqual(cards === undefined ? [] : printedOf(j)));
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
});
