// The job's pace over the real ESC/POS bridge and a printer in memory whose answers the test
// sends by hand, on a clock the test moves.
import { SLOWEST_PAPER_MM_S, UNVERIFIED_PAPER_MM_S } from '../platform/printer/bounds';
import { createEscPosBridge, measure } from '../platform/printer/escpos';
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
  /** What went, in order: "card n" for a voucher's first line, "GS r 1", "DLE EOT 4", "feed". */
  get story(): string[] {
    return this.written.flatMap((b) => {
      const bytes = Array.from(b);
      const text = String.fromCharCode(...bytes);
      if (bytes.join() === GS_R_1.join()) return ['GS r 1'];
      if (bytes.join() === DLE_EOT_4.join()) return ['DLE EOT 4'];
      const card = /card (\d+)/.exec(text);
      if (card) return [`card ${card[1]}`];
      return text.endsWith('\r\n\r\n') ? ['feed'] : [];
    });
  }
}

function job(count: number, printer = new Printer()) {
  const bridge = createEscPosBridge(printer);
  const disconnect = jest.spyOn(bridge, 'disconnect');
  const settled: [number, Settled][] = [];
  let outcome: Awaited<ReturnType<typeof printVouchers>> | undefined;
  void printVouchers(
    bridge,
    Array.from({ length: count }, (_, i) => voucher(i + 1)),
    (index, result) => settled.push([index, result]),
  ).then((o) => (outcome = o));
  return { printer, settled, disconnect, outcome: () => outcome };
}

const printed = (verified: boolean, endMissing = false): Settled => ({ printed: true, verified, endMissing });
const notPrinted = (paperOut: boolean): Settled => ({ printed: false, paperOut });

describe('a printer that answers', () => {
  it('each voucher settles when the printer says it is on paper, with at most one more sent meanwhile', async () => {
    const { printer, settled, outcome } = job(3);
    await settle();
    // the second went while the first prints; the third waits until the first is on paper
    expect(printer.story).toEqual(['card 1', 'feed', 'GS r 1', 'card 2', 'feed']);
    expect(settled).toEqual([]);
    printer.answer(0x00);
    await settle();
    expect(settled).toEqual([[0, printed(true)]]);
    // asked between vouchers, never inside one
    expect(printer.story.slice(5)).toEqual(['GS r 1', 'card 3', 'feed']);
    printer.answer(0x00);
    await settle();
    expect(settled).toHaveLength(2);
    printer.answer(0x03); // near its end
    await settle();
    expect(settled).toEqual([
      [0, printed(true)],
      [1, printed(true)],
      [2, printed(true)],
    ]);
    expect(outcome()).toEqual({ paperOut: false, paperNearEnd: true });
  });

  it('paper out stops the job at that voucher: it and every later one did not print', async () => {
    const { printer, settled, outcome } = job(4);
    await settle();
    printer.answer(0x00);
    await settle();
    printer.answer(0x0f);
    await settle();
    expect(settled).toEqual([
      [0, printed(true)],
      [1, notPrinted(true)],
      [2, notPrinted(true)],
      [3, notPrinted(true)],
    ]);
    expect(printer.story.filter((s) => s.startsWith('card'))).toEqual(['card 1', 'card 2', 'card 3']);
    expect(outcome()).toEqual({ paperOut: true, paperNearEnd: false });
  });

  it('a voucher cut short after its PIN is on paper as far as it went; one cut before its PIN did not print', async () => {
    const printer = new Printer();
    printer.failAt = (text) => text.includes('line 5') || text.includes('PIN 333');
    const { settled } = job(3, printer);
    for (let i = 0; i < 3; i++) {
      await settle();
      printer.answer(0x00);
    }
    await settle();
    expect(settled).toEqual([
      [0, printed(true, true)],
      [1, printed(true, true)],
      [2, notPrinted(false)],
    ]);
    // each voucher's feed followed whatever became of its block
    expect(printer.story.filter((s) => s === 'feed')).toHaveLength(3);
  });
});

describe('a printer that stops answering', () => {
  it('out of paper, its real-time sensor says so', async () => {
    const { printer, settled, disconnect } = job(3);
    await settle();
    printer.answer(0x00);
    await until(() => printer.story.includes('DLE EOT 4'));
    printer.answer(0x7e);
    await settle();
    expect(settled).toEqual([
      [0, printed(true)],
      [1, notPrinted(true)],
      [2, notPrinted(true)],
    ]);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('gone: the voucher counts by its PIN line with the notice, and the connection is given up', async () => {
    const { printer, settled, disconnect } = job(3);
    await settle();
    printer.answer(0x00);
    await advance(60_000);
    await settle();
    expect(disconnect).toHaveBeenCalled();
    expect(settled.slice(0, 2)).toEqual([
      [0, printed(true)],
      [1, printed(false, true)],
    ]);
  });
});

describe('a printer that never answers', () => {
  it('waits once as long as the slowest paper needs, then goes on unverified, paced by the vouchers’ length', async () => {
    const { printer, settled, outcome } = job(4);
    const cards = () => printer.story.filter((s) => s.startsWith('card')).length;
    await settle();
    // a printer at the slowest speed we allow for still has time to answer
    await advance((MM / SLOWEST_PAPER_MM_S) * 1000);
    expect(settled).toEqual([]);
    await until(() => settled.length === 2);
    expect(settled).toEqual([
      [0, printed(false)],
      [1, printed(false)],
    ]);
    // no more status requests on this connection, and each voucher goes no sooner than the one
    // before takes at the slow pace
    expect(printer.story.filter((s) => s === 'GS r 1')).toHaveLength(1);
    expect(cards()).toBe(2);
    const pace = (MM / UNVERIFIED_PAPER_MM_S) * 1000;
    for (const next of [3, 4]) {
      await advance(pace - STEP_MS - 1);
      expect(cards()).toBe(next - 1);
      await advance(STEP_MS + 1);
      expect(cards()).toBe(next);
    }
    await settle();
    expect(settled[3]).toEqual([3, printed(false)]);
    expect(outcome()).toEqual({ paperOut: false, paperNearEnd: false });
  });
});
