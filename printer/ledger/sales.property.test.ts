// Over random printers (operations that fail or hang, status answers that come, say paper out,
// fail or never come, a printer that never answers), the app killed at a hang or left to give
// the link up, and random answers of the agent to each question when the main screen opens
// again: no PIN reaches the paper twice unless the agent answered No for it, no card is queued
// as printed without the printer's word or the agent's Yes, and a card the printer said is on
// paper is never asked about or offered again.
import fc from 'fast-check';
import { installFakeService, installFakeStorage } from '../../test/fakes';
import { advance, settle, useFakeBounds } from '../../test/helpers';
import { printDeps, voucherCard } from '../../test/printFixtures';
import { withinBound, TimedOut } from '../../platform/printer/bounds';
import type { PaperState, PrintOperation } from '../../platform/printer/types';
import { pendingCardIds, cardsOnPaper, forgetSales, pendingSales } from '.';
import { printCard, resetPrinterModulesForTests, type VoucherPrinter } from '../printJob';

const A = { user_token: 'tok-a' };
const card = (id: number) =>
  voucherCard(id, { card_number: `PIN${id}`, serial_number: `SN${id}`.padEnd(14, '0') });

type Op = 'ok' | 'fail' | 'hang';
type Status = PaperState | 'error' | 'hang' | 'silent';

const run = fc.record({
  count: fc.integer({ min: 1, max: 5 }),
  ops: fc.infiniteStream(fc.constantFrom<Op>('ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'fail', 'hang')),
  statuses: fc.infiniteStream(
    fc.constantFrom<Status>('present', 'present', 'present', 'present', 'out', 'error', 'hang', 'silent'),
  ),
  // At a hang: the app killed there, or left to run out its bound and give the link up.
  kill: fc.infiniteStream(fc.boolean()),
  // The agent's answer to each question: Yes, or No (print it).
  yes: fc.infiniteStream(fc.boolean()),
});

type Run = typeof run extends fc.Arbitrary<infer T> ? T : never;

const never = () => new Promise<never>(() => undefined);

async function play({ count, ops, statuses, kill, yes }: Run): Promise<void> {
  resetPrinterModulesForTests();
  installFakeStorage();
  const service = installFakeService(() => ({ json: { success: true } }));
  // What is on the paper, PIN by PIN; what the printer said and the agent answered.
  const onPaper = new Map<string, number>();
  const said = new Set<string>();
  const answeredYes = new Set<string>();
  const answeredNo = new Map<string, number>();
  const problems: string[] = [];
  try {
    let list = Array.from({ length: count }, (_, i) => card(i + 1));
    for (let round = 0; round < 4 && list.length > 0; round++) {
      // A new round: paper loaded, the printer connected again, the app running.
      let paperOut = false;
      let killed = false;
      let hung = false;
      // As the real bridge has it: writes go one after another, so one that hangs holds up the
      // rest; answers come in order, so once one never comes none does; a link lost or given
      // up fails everything after it; and only a printer that never answered is silent.
      let writesHang = false;
      let answersHang = false;
      let lost = false;
      let answered = false;
      // The PIN line last sent and not yet answered for.
      let pinWaiting: string | undefined;
      const bridge: VoucherPrinter = {
        async run(operations: readonly PrintOperation[], onDone) {
          for (const [i, op] of operations.entries()) {
            if (lost) throw new Error('the link is gone');
            const draw = writesHang ? 'hang' : (ops.next().value as Op);
            if (draw === 'fail') throw new Error('write failed');
            if (draw === 'hang') {
              hung = true;
              writesHang = true;
              return never();
            }
            const pin = op.kind === 'text' ? /^PIN(\d+)/.exec(op.text)?.[0] : undefined;
            if (pin && !paperOut) {
              onPaper.set(pin, (onPaper.get(pin) ?? 0) + 1);
              pinWaiting = pin;
            }
            onDone?.(i);
          }
        },
        async paperStatus(withinMs: number) {
          if (lost) throw new Error('the link is gone');
          let draw = answersHang || writesHang ? 'hang' : (statuses.next().value as Status);
          if (draw === 'silent' && answered) draw = 'hang';
          const pin = pinWaiting;
          pinWaiting = undefined;
          if (draw === 'hang') {
            hung = true;
            answersHang = true;
            // The bridge's own wait: a printer that never answered is silent, else it ran out.
            return withinBound(never, withinMs).catch((error: unknown) => {
              if (error instanceof TimedOut && !answered) return 'silent' as const;
              throw error;
            });
          }
          if (draw === 'error') {
            lost = true;
            throw new Error('link lost');
          }
          if (draw === 'silent') {
            answersHang = true;
            return 'silent';
          }
          answered = true;
          if (draw === 'out') {
            // The roll ended before what was sent: the PIN just sent never came out.
            if (pin && !paperOut) onPaper.set(pin, onPaper.get(pin)! - 1);
            paperOut = true;
            return 'out';
          }
          if (paperOut) return 'out';
          if (pin) said.add(pin);
          return draw;
        },
        paperSensor: async () => (paperOut ? 'out' : 'present'),
        disconnect: async () => {
          lost = true;
        },
      };
      const job = printCard(list, printDeps(bridge, { getProfile: () => A, remember: 'sale' }));
      let ended = false;
      void job.then(() => (ended = true));
      for (let waited = 0; !ended && !killed; waited++) {
        await settle();
        if (ended) break;
        if (hung && kill.next().value) killed = true;
        else await advance(5_000);
        if (waited > 200) throw new Error('the job never ended');
      }
      if (killed) {
        // Memory lost, storage kept; nothing of the killed run answers any more.
        jest.clearAllTimers();
        resetPrinterModulesForTests();
      }
      const pending = await pendingSales(A);
      if (!pending) break;
      for (const c of [...pending.cards, ...pending.unsure, ...pending.unverified]) {
        if (said.has(`PIN${String(c.card_id)}`))
          problems.push(`card ${String(c.card_id)} asked about or offered again`);
      }
      const again = [...pending.cards];
      for (const c of [...pending.unverified, ...pending.unsure]) {
        const pin = `PIN${String(c.card_id)}`;
        if (yes.next().value) {
          answeredYes.add(pin);
          await cardsOnPaper([c], A);
        } else {
          answeredNo.set(pin, (answeredNo.get(pin) ?? 0) + 1);
          again.push(c);
        }
      }
      await forgetSales(pending.sales);
      list = again.map((c) => card(Number(c.card_id)));
    }
    await settle();
    for (const [pin, times] of onPaper) {
      if (times > 1 + (answeredNo.get(pin) ?? 0)) problems.push(`${pin} on paper ${times} times`);
    }
    const queued = (await pendingCardIds(A)).map((id) => `PIN${String(id)}`);
    const confirmed = service.calls
      .filter((c) => c.endpoint === 'confirm_batch_print')
      .flatMap((c) => String(c.body.card_ids).split(','))
      .map((id) => `PIN${id}`);
    for (const pin of [...queued, ...confirmed]) {
      if (!said.has(pin) && !answeredYes.has(pin)) problems.push(`${pin} counted printed on a guess`);
    }
    expect(problems).toEqual([]);
  } finally {
    service.restore();
    jest.clearAllTimers();
  }
}

beforeEach(() => useFakeBounds());
afterEach(() => jest.useRealTimers());

it('no PIN twice without a No, nothing counted printed without the printer or the agent, whatever fails or hangs', async () => {
  await fc.assert(fc.asyncProperty(run, play), { numRuns: 300 });
}, 120_000);
