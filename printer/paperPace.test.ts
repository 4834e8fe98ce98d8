// The job's pace over the real ESC/POS bridge and a printer in memory whose answers the test
// sends by hand, on a clock the test moves.
import { SLOWEST_PAPER_MM_S, UNVERIFIED_PAPER_MM_S } from '../platform/printer/bounds';
import { measure } from '../platform/printer/commands';
import { createEscPosBridge } from '../platform/printer/escpos';
import type { PrintOperation } from '../platform/printer/types';
import { advance, settle, useFakeBounds } from '../test/helpers';
import { MemoryTransport } from '../test/printerFakes';
import { printVouchers, type Settled, type Voucher } from './paperPace';

const GS_R_1 = [0x1d, 0x72, 1];
const DLE_EOT_4 = [0x10, 0x04, 4];

beforeEach(() => useFakeBounds());
afterEach(() => jest.useRealTimers());

/** A voucher of ten lines whose fourth operation is its PIN line. */
function voucher(n: number): Voucher {
  const block: PrintOperation[] = [
    { kind: 'alignment', alignment: 1 },
    { kind: 'text', text: `card ${n}\n` },
    { kind: 'alignment', alignment: 0 },
    { kind: 'text', text: `PIN ${n}${n}${n}\n\r`, options: { heigthtimes: 1 } },
    ...Array.from({ length: 8 }, (_, k): PrintOperation => ({ kind: 'text', text: `line ${k}\n` })),
  ];
  return { block, pinStep: 3, feed: { kind: 'text', text: '\r\n\r\n' } };
}
const MM = measure([...voucher(1).block, voucher(1).feed]).mm;

/** Moves the clock in small steps until `done`, or fails after two minutes of it. */
const STEP_MS = 50;
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += STEP_MS) {
    if (waited > 120_000) throw new Error('not within two minutes');
    await advance(STEP_MS);
  }
}

class Printer extends MemoryTransport {
  failAt: ((text: string) => boolean) | null = null;
  async write(bytes: Uint8Array) {
    if (this.failAt?.(String.fromCharCode(...bytes))) throw new Error('write failed');
    return super.write(bytes);
  }
  /**
   * What went, in order: "card n" for a voucher's first line, "PIN n" for its PIN line,
   * "GS r 1", "DLE EOT 4", "feed".
   */
  get story(): string[] {
    return this.written.flatMap((b) => {
      const bytes = Array.from(b);
      const text = String.fromCharCode(...bytes);
      if (bytes.join() === GS_R_1.join()) return ['GS r 1'];
      if (bytes.join() === DLE_EOT_4.join()) return ['DLE EOT 4'];
      const card = /card (\d+)/.exec(text);
      if (card) return [`card ${card[1]}`];
      const pin = /PIN (\d)/.exec(text);
      if (pin) return [`PIN ${pin[1]}`];
      return text.endsWith('\r\n\r\n') ? ['feed'] : [];
    });
  }
}

function job(count: number, printer = new Printer(), bridge = createEscPosBridge(printer)) {
  const disconnect = jest.spyOn(bridge, 'disconnect');
  const settled: [number, Settled][] = [];
  let outcome: Awaited<ReturnType<typeof printVouchers>> | undefined;
  void printVouchers(
    bridge,
    Array.from({ length: count }, (_, i) => voucher(i + 1)),
    (index, result) => settled.push([index, result]),
  ).then((o) => (outcome = o));
  return { printer, bridge, settled, disconnect, outcome: () => outcome };
}

const printed = (endMissing = false): Settled => ({ state: 'printed', endMissing });
const notPrinted = (paperOut: boolean): Settled => ({ state: 'notPrinted', paperOut });
const unsure: Settled = { state: 'unsure' };
const unverified: Settled = { state: 'unverified' };
const PRESENT = 0x00;
const NEAR_END = 0x03;
const OUT = 0x0f;

/** Answers the status requests in turn, each once the test says. */
async function answer(printer: Printer, ...answers: number[]) {
  for (const b of answers) {
    await settle();
    printer.answer(b);
  }
  await settle();
}

describe('a printer that answers', () => {
  it('asks after the PIN line and after the voucher; each settles once its PIN is on paper, with at most one more sent meanwhile', async () => {
    const { printer, settled, outcome } = job(3);
    await settle();
    // the second went while the first prints; the third waits until the first is on paper
    expect(printer.story).toEqual([
      'card 1',
      'PIN 1',
      'GS r 1',
      'feed',
      'GS r 1',
      'card 2',
      'PIN 2',
      'GS r 1',
      'feed',
      'GS r 1',
    ]);
    expect(settled).toEqual([]);
    await answer(printer, PRESENT);
    // its PIN is out, but not yet its end
    expect(settled).toEqual([]);
    await answer(printer, PRESENT);
    expect(settled).toEqual([[0, printed()]]);
    expect(printer.story.slice(10)).toEqual(['card 3', 'PIN 3', 'GS r 1', 'feed', 'GS r 1']);
    await answer(printer, PRESENT, PRESENT, PRESENT, NEAR_END);
    expect(settled).toEqual([
      [0, printed()],
      [1, printed()],
      [2, printed()],
    ]);
    expect(outcome()).toEqual({ paperOut: false, paperNearEnd: true, unverified: false });
  });

  it.each([
    // the roll ends after voucher 2's PIN line: its PIN is on paper, the rest did not print
    ['after the PIN line', [PRESENT, PRESENT, PRESENT, OUT, OUT], [printed(), printed(true)]],
    // the roll ends before voucher 2's PIN line: it did not print either
    ['before the PIN line', [PRESENT, PRESENT, OUT], [printed(), notPrinted(true)]],
  ])(
    'paper out %s stops the job, and never counts a PIN on paper as not printed',
    async (_, answers, first) => {
      const { printer, settled, outcome } = job(4);
      await answer(printer, ...answers);
      await answer(printer, OUT, OUT);
      expect(settled).toEqual([
        [0, first[0]],
        [1, first[1]],
        [2, notPrinted(true)],
        [3, notPrinted(true)],
      ]);
      expect(printer.story.filter((s) => s.startsWith('card'))).toEqual(['card 1', 'card 2', 'card 3']);
      expect(outcome()).toMatchObject({ paperOut: true });
    },
  );

  it('a voucher cut short after its PIN is printed with its end missing; one cut before its PIN did not print', async () => {
    const printer = new Printer();
    printer.failAt = (text) => text.includes('line 5') || text.includes('PIN 333');
    const { settled } = job(3, printer);
    // one answer a voucher: after its PIN line; the end is not asked after a failure
    await answer(printer, PRESENT, PRESENT);
    expect(settled).toEqual([
      [0, printed(true)],
      [1, printed(true)],
      [2, notPrinted(false)],
    ]);
    // each voucher's feed followed whatever became of its block
    expect(printer.story.filter((s) => s === 'feed')).toHaveLength(3);
  });
});

describe('a printer that stops answering', () => {
  it('out of paper, its real-time sensor says so', async () => {
    const { printer, settled, disconnect } = job(3);
    await answer(printer, PRESENT, PRESENT);
    await until(() => printer.story.includes('DLE EOT 4'));
    printer.answer(0x7e);
    // what went after it waits for its own answer, which does not come either
    await until(() => settled.length === 3);
    expect(settled).toEqual([
      [0, printed()],
      [1, notPrinted(true)],
      [2, notPrinted(true)],
    ]);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('gone after a PIN line went: that card may be on paper, and the connection is given up', async () => {
    const { printer, settled, disconnect } = job(3);
    await answer(printer, PRESENT, PRESENT);
    await advance(60_000);
    await settle();
    expect(disconnect).toHaveBeenCalled();
    expect(settled.slice(0, 2)).toEqual([
      [0, printed()],
      [1, unsure],
    ]);
  });

  it('waits for what is ahead in the printer at the slowest paper, and not much longer', async () => {
    const { printer, settled } = job(2);
    await answer(printer, PRESENT, PRESENT);
    expect(settled).toEqual([[0, printed()]]);
    // card 1 may still be printing when card 2's PIN line is asked about
    const head = measure(voucher(2).block.slice(0, 4));
    const ahead = {
      mm: MM + head.mm,
      bytes: measure([...voucher(1).block, voucher(1).feed]).bytes + head.bytes,
    };
    const paperMs = (ahead.mm / SLOWEST_PAPER_MM_S) * 1000;
    await advance(paperMs);
    expect(printer.story).not.toContain('DLE EOT 4');
    // 9600 baud carries about 960 bytes a second; a few seconds for a printer that pauses
    await advance((ahead.bytes / 960) * 1000 + 5_000);
    expect(printer.story).toContain('DLE EOT 4');
  });
});

describe('a printer that never answers', () => {
  it('waits once as long as the slowest paper needs, then goes on unverified, paced by the vouchers’ length', async () => {
    const { printer, settled, outcome } = job(4);
    const cards = () => printer.story.filter((s) => s.startsWith('card')).length;
    await settle();
    // a printer at the slowest speed we allow for still has time to answer
    await advance((measure(voucher(1).block.slice(0, 4)).mm / SLOWEST_PAPER_MM_S) * 1000);
    expect(settled).toEqual([]);
    await until(() => settled.length === 2);
    expect(settled).toEqual([
      [0, unverified],
      [1, unverified],
    ]);
    // no more status requests on this connection, and each voucher goes no sooner than the one
    // before takes at the slow pace
    const asked = printer.story.filter((s) => s === 'GS r 1').length;
    expect(cards()).toBe(2);
    const pace = (MM / UNVERIFIED_PAPER_MM_S) * 1000;
    for (const next of [3, 4]) {
      await advance(pace - STEP_MS - 1);
      expect(cards()).toBe(next - 1);
      await advance(STEP_MS + 1);
      expect(cards()).toBe(next);
    }
    await settle();
    expect(settled[3]).toEqual([3, unverified]);
    expect(printer.story.filter((s) => s === 'GS r 1')).toHaveLength(asked);
    expect(outcome()).toEqual({ paperOut: false, paperNearEnd: false, unverified: true });
  });

  it('is asked again at the next job: one that answers again is trusted, and its paper out heard', async () => {
    const silent = job(1);
    await until(() => silent.settled.length === 1);
    expect(silent.settled).toEqual([[0, unverified]]);
    await until(() => silent.outcome() !== undefined);
    const again = job(2, silent.printer, silent.bridge);
    await answer(again.printer, PRESENT, PRESENT, PRESENT, OUT);
    expect(again.settled).toEqual([
      [0, printed()],
      [1, printed(true)],
    ]);
    expect(again.outcome()).toEqual({ paperOut: true, paperNearEnd: false, unverified: false });
  });
});
