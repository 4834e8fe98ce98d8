/*
 * Prints the same voucher through the real bridge over an in-memory transport and reads the logo's
 * form back from the bytes written. Each write moves a mocked clock that the bridge also reads, so
 * the speed it works out is the simulated one and no test really waits. The measurements are
 * module-level and outlast a test, so every test connects first, which clears them.
 */
import { constant } from '../../config/constant';
import { MemoryTransport } from '../../test/printerFakes';
import { EscPosDecoder } from '../../simulator/escpos';
import { clearPictureCacheForTests, measure } from './commands';
import { createEscPosBridge } from './escpos';
import { linkSpeed, logoForm } from './linkPace';
import type { PrintOperation } from './types';

const GS = 0x1d;

// A voucher's shape: the logo, then its lines.
const VOUCHER: PrintOperation[] = [
  { kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } },
  { kind: 'alignment', alignment: 1 },
  ...Array.from({ length: 8 }, (_, k): PrintOperation => ({
    kind: 'text',
    text: `line ${k + 1} of the voucher\n`,
  })),
];

/** A link of so many bytes a second: each write takes its bytes' time on the clock. */
class TimedTransport extends MemoryTransport {
  constructor(public bytesPerS: number) {
    super();
  }
  async write(bytes: Uint8Array) {
    // At 960 bytes a second, 480 bytes move the clock by 500 ms.
    now += (bytes.length / this.bytesPerS) * 1000;
    await super.write(bytes);
  }
}

let now = 0;
beforeEach(() => {
  now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  clearPictureCacheForTests();
});
afterEach(() => jest.restoreAllMocks());

/** The GS v 0 blocks written, as their mode (0 full, 3 half) and their rows. */
function pictures(transport: MemoryTransport): string[] {
  const bytes = Uint8Array.from(transport.bytes());
  const found: string[] = [];
  for (let i = 0; i + 8 <= bytes.length; i++) {
    if (bytes[i] === GS && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      found.push(`mode ${bytes[i + 3]} x ${bytes[i + 6]}`);
      // Jumps over the picture's data, so that dots that look like a header aren't counted. The
      // header is 8 bytes, the last one passed by the loop's own step: 32 bytes a row by 16 rows
      // adds 519, then 1.
      i += 7 + (bytes[i + 4] | (bytes[i + 5] << 8)) * (bytes[i + 6] | (bytes[i + 7] << 8));
    }
  }
  // Emptied so that the next call sees only the runs after this one.
  transport.written.length = 0;
  return found;
}

describe('the logo follows the link', () => {
  // Half rows print twice as high: 16 + 2 × 40 = 96 rows, the same as 2 × 48. The full logo has 16
  // + 81 = 97.
  it.each([
    // 9600 baud: the first voucher's first rows show the link can't keep up with the paper
    ['9600 baud', 960, ['mode 0 x 16', 'mode 3 x 40'], ['mode 3 x 48'], 'half'],
    // the Bluetooth module's pace: the full logo throughout
    ['Bluetooth, 12.8 KB/s', 12_800, ['mode 0 x 16', 'mode 0 x 81'], ['mode 0 x 97'], 'full'],
  ])('%s', async (_name, bytesPerS, first, later, form) => {
    const transport = new TimedTransport(bytesPerS);
    const bridge = createEscPosBridge(transport);
    await bridge.connect('printer');
    await bridge.run(VOUCHER);
    expect(pictures(transport)).toEqual(first);
    for (let i = 0; i < 3; i++) {
      await bridge.run(VOUCHER);
      expect(pictures(transport)).toEqual(later);
    }
    expect(logoForm()).toBe(form);
    // A precision of -1 allows a difference of less than 5 bytes a second.
    expect(linkSpeed()?.bytesPerS).toBeCloseTo(bytesPerS, -1);
  });

  it('a voucher held back by a full printer buffer does not make a fast link look slow', async () => {
    const transport = new TimedTransport(12_800);
    const bridge = createEscPosBridge(transport);
    await bridge.connect('printer');
    await bridge.run(VOUCHER);
    // Slower than the 960 that already gives the half logo, so the last voucher would go at half
    // if this one replaced the faster measurement.
    transport.bytesPerS = 800; // flow control holds the writes while the paper catches up
    await bridge.run(VOUCHER);
    pictures(transport);
    await bridge.run(VOUCHER);
    expect(pictures(transport)).toEqual(['mode 0 x 97']);
  });

  it('a new connection measures its link again', async () => {
    const transport = new TimedTransport(960);
    const bridge = createEscPosBridge(transport);
    await bridge.connect('slow printer');
    await bridge.run(VOUCHER);
    expect(logoForm()).toBe('half');
    pictures(transport);
    transport.bytesPerS = 12_800;
    await bridge.connect('fast printer');
    // Full before anything is written, because connecting dropped the slow measurement.
    expect(logoForm()).toBe('full');
    await bridge.run(VOUCHER);
    await bridge.run(VOUCHER);
    expect(pictures(transport)).toEqual(['mode 0 x 16', 'mode 0 x 81', 'mode 0 x 97']);
  });

  it('every form is the same logo on paper, the first voucher of a slow link too, and measured as long as it prints', async () => {
    const transport = new TimedTransport(960);
    const bridge = createEscPosBridge(transport);
    await bridge.connect('printer');
    const heights: number[] = [];
    for (let i = 0; i < 2; i++) {
      const { mm } = measure(VOUCHER);
      // A fresh decoder for each voucher, so that its items and rows are that voucher's alone.
      const decoder = new EscPosDecoder();
      await bridge.run(VOUCHER);
      decoder.feed(Uint8Array.from(transport.bytes()));
      transport.written.length = 0;
      const [image] = decoder.items;
      // The 250 dots asked for take 32 whole bytes a row, hence 256. Heights are compared after
      // the loop.
      expect(image).toEqual({ kind: 'image', width: 256, height: expect.any(Number), left: 70 });
      heights.push(image.kind === 'image' ? image.height : 0);
      expect(mm).toBeGreaterThanOrEqual(decoder.totalRows / 8);
    }
    expect(heights).toEqual([96, 96]);
  });
});
