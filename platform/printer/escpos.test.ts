import jpeg from 'jpeg-js';

import { constant } from '../../config/constant';
import { deferred } from '../../test/fakes';
import { advance, useFakeBounds } from '../../test/helpers';
import { MemoryTransport, settle } from '../../test/printerFakes';
import { TimedOut } from './bounds';
import { base64ToBytes, bytesToBase64 } from './base64';
import { clearPictureCacheForTests, encodeText, measure, PAPER, pictureRaster } from './commands';
import { createEscPosBridge } from './escpos';
import { EscPosDecoder } from '../../simulator/escpos';
import { fingerprint } from './fingerprint';
import { linkMeasure } from './linkPace';
import { LOGO_RASTER } from './logoRaster';
import { makeHalfRaster, makeRaster } from '../../scripts/makeRaster';
import type { PrintOperation, Transport } from './types';

const GS = 0x1d;
const ESC = 0x1b;
const bytesOf = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
// A 16 x 8 grey JPEG.
const OTHER_PICTURE = bytesToBase64(
  jpeg.encode({ data: new Uint8Array(16 * 8 * 4).fill(90), width: 16, height: 8 }, 90).data,
);

beforeEach(() => clearPictureCacheForTests());

describe('text', () => {
  // Every text carries its whole mode: GS ! (width << 4 | height), ESC M font, ESC t code page.
  it.each([
    ['no options: the defaults', undefined, [0x00, 0, 0]],
    [
      'the amount line',
      { encoding: 'GBK', codepage: 0, widthtimes: 1, heigthtimes: 0, fonttype: 1 },
      [0x10, 1, 0],
    ],
    [
      'the PIN line',
      { encoding: 'GBK', codepage: 0, widthtimes: 1, heigthtimes: 1, fonttype: 1 },
      [0x11, 1, 0],
    ],
    ['largest size, another code page', { widthtimes: 7, heigthtimes: 7, codepage: 17 }, [0x77, 0, 17]],
    [
      'out of range is clamped',
      { widthtimes: 9, heigthtimes: -2, fonttype: 5, codepage: 300 },
      [0x70, 1, 255],
    ],
  ])('%s', (_name, options, [size, font, codepage]) => {
    expect(Array.from(encodeText('A', options))).toEqual([
      GS,
      0x21,
      size,
      ESC,
      0x4d,
      font,
      ESC,
      0x74,
      codepage,
      0x41,
    ]);
  });

  it.each([
    ['line ends keep their order', 'e-voucher Pin : \n\r', 'e-voucher Pin : \n\r'],
    ['CR before LF stays so', '\r\n\r\n', '\r\n\r\n'],
    ['non-ASCII prints as "?" (one per character)', 'Ethiopia ኢትዮጵያ 😀', 'Ethiopia ????? ?'],
    ['control characters never reach the printer', 'a\x1b@b\tc\x00', 'a?@b?c?'],
  ])('%s', (_name, text, printed) => {
    expect(Array.from(encodeText(text, { encoding: 'GBK' })).slice(9)).toEqual(bytesOf(printed));
  });
});

describe('bridge', () => {
  it('sends alignment, text and picture bytes in order, each op once', async () => {
    const transport = new MemoryTransport();
    const bridge = createEscPosBridge(transport);
    await bridge.setAlignment(1);
    await bridge.printText('x\n');
    await bridge.setAlignment(2);
    expect(transport.written.map((b) => Array.from(b))).toEqual([
      [ESC, 0x61, 1],
      [GS, 0x21, 0, ESC, 0x4d, 0, ESC, 0x74, 0, 0x78, 0x0a],
      [ESC, 0x61, 2],
    ]);
  });

  it('refuses an alignment it does not know, writing nothing', async () => {
    const transport = new MemoryTransport();
    await expect(createEscPosBridge(transport).setAlignment(3 as never)).rejects.toThrow();
    expect(transport.written).toEqual([]);
  });

  it('completes an operation only when its bytes are written, and fails when they are not', async () => {
    const write = deferred<void>();
    const transport = {
      ...new MemoryTransport(),
      write: jest.fn(() => write.promise),
    } as unknown as Transport;
    const op = createEscPosBridge(transport).printText('x');
    let done = false;
    void op.then(
      () => (done = true),
      () => (done = true),
    );
    await settle();
    expect(done).toBe(false);
    write.reject(new Error('gone'));
    await expect(op).rejects.toThrow('gone');
  });
});

describe("a voucher's operations handed over together", () => {
  const OPS: PrintOperation[] = [
    { kind: 'alignment', alignment: 1 },
    { kind: 'text', text: 'x\n' },
    { kind: 'alignment', alignment: 2 },
  ];
  const BYTES = [
    [ESC, 0x61, 1],
    [GS, 0x21, 0, ESC, 0x4d, 0, ESC, 0x74, 0, 0x78, 0x0a],
    [ESC, 0x61, 2],
  ];

  class BatchingTransport extends MemoryTransport {
    handOvers: Uint8Array[][] = [];
    failAt: number | null = null;
    async writeEach(chunks: readonly Uint8Array[], onWritten: (index: number) => void) {
      this.handOvers.push([...chunks]);
      for (const [i, chunk] of chunks.entries()) {
        if (i === this.failAt) throw new Error('write failed');
        await this.write(chunk);
        onWritten(i);
      }
    }
  }

  it('the same bytes as one by one, in one hand-over, each operation told as it completes', async () => {
    const transport = new BatchingTransport();
    const done: number[] = [];
    await createEscPosBridge(transport).run(OPS, (i) => done.push(i));
    expect(transport.handOvers).toHaveLength(1);
    expect(transport.written.map((b) => Array.from(b))).toEqual(BYTES);
    expect(done).toEqual([0, 1, 2]);

    // a transport that takes one write at a time gets them one by one
    const plain = new MemoryTransport();
    await createEscPosBridge(plain).run(OPS);
    expect(plain.written.map((b) => Array.from(b))).toEqual(BYTES);
  });

  it('stops at the operation that fails: those before it are told, none after it is written', async () => {
    const transport = new BatchingTransport();
    transport.failAt = 1;
    const done: number[] = [];
    await expect(createEscPosBridge(transport).run(OPS, (i) => done.push(i))).rejects.toThrow('write failed');
    expect(done).toEqual([0]);
    expect(transport.written).toHaveLength(1);
  });

  it('an operation it cannot encode fails in its place, after the ones before it went', async () => {
    const transport = new BatchingTransport();
    const done: number[] = [];
    const ops: PrintOperation[] = [OPS[0], { kind: 'alignment', alignment: 7 as never }, OPS[1]];
    await expect(createEscPosBridge(transport).run(ops, (i) => done.push(i))).rejects.toThrow(/alignment/);
    expect(done).toEqual([0]);
    expect(transport.written.map((b) => Array.from(b))).toEqual([BYTES[0]]);
  });

  it('a picture after an alignment in the same hand-over puts that alignment back', async () => {
    const transport = new BatchingTransport();
    await createEscPosBridge(transport).run([
      { kind: 'alignment', alignment: 1 },
      { kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } },
    ]);
    const picture = transport.written.at(-1) ?? new Uint8Array();
    expect(Array.from(picture.subarray(picture.length - 3))).toEqual([ESC, 0x61, 1]);
  });
});

describe('a voucher measured', () => {
  it('a picture its rows, a line feed a line of its height, a long line as many as it wraps to', () => {
    const line = 24 + 10; // font A at 1/6 inch, in dot rows
    const cases: [string, PrintOperation[], number][] = [
      [
        'the logo: 97 rows',
        [{ kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } }],
        97,
      ],
      ['two line feeds', [{ kind: 'text', text: 'a\nb\n\r' }], 2 * line],
      [
        'no line feed yet',
        [
          { kind: 'text', text: '--------' },
          { kind: 'alignment', alignment: 1 },
        ],
        0,
      ],
      ['double height', [{ kind: 'text', text: '1234\n\r', options: { heigthtimes: 1 } }], 24 * 2 + 10],
      ['40 columns wrap once', [{ kind: 'text', text: `${'x'.repeat(40)}\n` }], 2 * line],
      [
        '20 at double width wrap once',
        [{ kind: 'text', text: `${'x'.repeat(20)}\n`, options: { widthtimes: 1 } }],
        2 * line,
      ],
    ];
    for (const [name, ops, rows] of cases) expect([name, measure(ops).mm]).toEqual([name, rows / 8]);
  });

  it('counts the bytes the bridge writes, and is never shorter than the paper the printer feeds', async () => {
    const ops: PrintOperation[] = [
      { kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } },
      { kind: 'alignment', alignment: 1 },
      { kind: 'text', text: '50 Birr Airtime\n', options: { widthtimes: 1, fonttype: 1 } },
      {
        kind: 'text',
        text: '12345678901234567\n\r',
        options: { widthtimes: 1, heigthtimes: 1, fonttype: 1 },
      },
      { kind: 'text', text: `${'-'.repeat(32)}Date: 2026-12-23.\n>> Thank you <<\r\n\r\n\r\n` },
    ];
    // measured before it goes, as the job does: on a new connection (the logo measures the
    // link), on a link that keeps up (the full logo), on a slow one (the half logo)
    for (const link of ['new', 'fast', 'slow'] as const) {
      clearPictureCacheForTests();
      if (link === 'fast') linkMeasure('voucher', 3500, 100, { bytes: 3500, mm: 60 });
      if (link === 'slow') linkMeasure('voucher', 3500, 3500, { bytes: 3500, mm: 60 });
      const { mm, bytes } = measure(ops);
      const transport = new MemoryTransport();
      await createEscPosBridge(transport).run(ops);
      const decoder = new EscPosDecoder();
      decoder.feed(Uint8Array.from(transport.bytes()));
      expect([link, bytes]).toEqual([link, transport.bytes().length]);
      expect(mm).toBeGreaterThanOrEqual(decoder.totalRows / 8);
      expect(mm).toBeLessThan((decoder.totalRows / 8) * 1.5);
    }
  });
});

describe('status answers', () => {
  const sent = (t: MemoryTransport) => t.written.map((b) => Array.from(b));

  it.each([
    [0x00, 'present'],
    [0x03, 'nearEnd'],
    [0x0c, 'out'],
    [0x0f, 'out'],
  ])('GS r 1 answered %p: %s', async (answer, state) => {
    const transport = new MemoryTransport();
    const status = createEscPosBridge(transport).paperStatus(1000);
    await settle();
    expect(sent(transport)).toEqual([[GS, 0x72, 1]]);
    transport.answer(answer);
    await expect(status).resolves.toBe(state);
  });

  it.each([
    [0x12, 'present'],
    [0x1e, 'nearEnd'],
    [0x7e, 'out'],
  ])('DLE EOT 4 answered %p: %s', async (answer, state) => {
    const transport = new MemoryTransport();
    const sensor = createEscPosBridge(transport).paperSensor(1000);
    await settle();
    expect(sent(transport)).toEqual([[0x10, 0x04, 4]]);
    transport.answer(answer);
    await expect(sensor).resolves.toBe(state);
  });

  it('each answer goes to its own kind of request, oldest first; other bytes are not answers', async () => {
    const transport = new MemoryTransport();
    const bridge = createEscPosBridge(transport);
    const results: string[] = [];
    void bridge.paperStatus(1000).then((s) => results.push(`first ${s}`));
    void bridge.paperStatus(1000).then((s) => results.push(`second ${s}`));
    void bridge.paperSensor(1000).then((s) => results.push(`sensor ${s}`));
    await settle();
    // XOFF and a byte with bit 7 set are neither; the real-time answer overtakes the others
    transport.answer(0x13, 0x80, 0x7e);
    await settle();
    expect(results).toEqual(['sensor out']);
    transport.answer(0x00, 0x0f);
    await settle();
    expect(results).toEqual(['sensor out', 'first present', 'second out']);
  });

  it('silent: a first wait that runs out with no answer ever; such a printer is not asked again until it connects again', async () => {
    useFakeBounds();
    try {
      const transport = new MemoryTransport();
      const bridge = createEscPosBridge(transport);
      const first = bridge.paperStatus(5000);
      await advance(5000);
      await expect(first).resolves.toBe('silent');
      await expect(bridge.paperStatus(5000)).resolves.toBe('silent');
      expect(transport.written).toHaveLength(1);

      // once connected again it is asked, and where it answered, a wait that runs out is a failure
      await bridge.connect('00:11:22:33:44:58');
      const answered = bridge.paperStatus(5000);
      await settle();
      transport.answer(0x00);
      await expect(answered).resolves.toBe('present');
      const stopped = bridge.paperStatus(5000);
      let failure: unknown;
      stopped.catch((error: unknown) => (failure = error));
      await advance(5000);
      expect(failure).toBeInstanceOf(TimedOut);
      // its late answer belongs to it, not to the next request
      transport.answer(0x0f);
      const next = bridge.paperStatus(5000);
      await settle();
      transport.answer(0x00);
      await expect(next).resolves.toBe('present');
    } finally {
      jest.useRealTimers();
    }
  });

  it('a request that could not be sent fails and waits for no answer; a new connection forgets the old ones', async () => {
    const transport = new MemoryTransport();
    const bridge = createEscPosBridge(transport);
    transport.failWrites = true;
    await expect(bridge.paperStatus(1000)).rejects.toThrow('write failed');
    transport.failWrites = false;
    const stale = bridge.paperStatus(1000);
    await settle();
    await bridge.connect('00:11:22:33:44:58');
    await expect(stale).rejects.toThrow();
    const fresh = bridge.paperStatus(1000);
    await settle();
    transport.answer(0x03);
    await expect(fresh).resolves.toBe('nearEnd');
  });
});

describe('picture', () => {
  const raster = (bytes: Uint8Array) => bytes.subarray(7, bytes.length - 7);

  it('prints the logo 250 dots wide at 70 dots from the edge, then restores margin and alignment', async () => {
    const transport = new MemoryTransport();
    const bridge = createEscPosBridge(transport);
    await bridge.setAlignment(1);
    await bridge.printPicture(constant.logo, { width: 250, left: 70 });
    const bytes = transport.written[1];
    expect(Array.from(bytes.subarray(0, 7))).toEqual([ESC, 0x61, 0, GS, 0x4c, 70, 0]);
    expect(Array.from(bytes.subarray(bytes.length - 7))).toEqual([GS, 0x4c, 0, 0, ESC, 0x61, 1]);

    // GS v 0: 256 dots (250 padded to bytes) = 32 bytes a row; 248x96 scaled is 250x97.
    const image = raster(bytes);
    expect(Array.from(image.subarray(0, 8))).toEqual([GS, 0x76, 0x30, 0, 32, 0, 97, 0]);
    expect(image.length).toBe(8 + 32 * 97);
    const rows = Array.from({ length: 97 }, (_, y) => image.subarray(8 + y * 32, 8 + (y + 1) * 32));
    const black = rows.reduce((n, row) => n + row.reduce((m, b) => m + popcount(b), 0), 0);
    expect(black).toBeGreaterThan(500);
    // The padding right of dot 250 stays white, and the dots are the logo's, scaled.
    expect(rows.every((row) => (row[31] & 0b00111111) === 0)).toBe(true);
    const logo = jpeg.decode(base64ToBytes(constant.logo), { useTArray: true, formatAsRGBA: true });
    let same = 0;
    for (let y = 0; y < 97; y++) {
      for (let x = 0; x < 250; x++) {
        const sx = Math.min(logo.width - 1, Math.round(((x + 0.5) * logo.width) / 250 - 0.5));
        const sy = Math.min(logo.height - 1, Math.round(((y + 0.5) * logo.height) / 97 - 0.5));
        const sourceBlack = logo.data[(sy * logo.width + sx) * 4] < 128;
        const dot = (rows[y][x >> 3] >> (7 - (x & 7))) & 1;
        if (sourceBlack === (dot === 1)) same++;
      }
    }
    expect(same / (250 * 97)).toBeGreaterThan(0.97);
  });

  it('never decodes the logo: its rasters come prebuilt', async () => {
    const decode = jest.spyOn(jpeg, 'decode');
    const transport = new MemoryTransport();
    const bridge = createEscPosBridge(transport);
    for (let i = 0; i < 3; i++) await bridge.printPicture(constant.logo, { width: 250, left: 70 });
    expect(decode).not.toHaveBeenCalled();
    expect(new Set(transport.written.map((b) => bytesToBase64(b))).size).toBe(1);
    decode.mockRestore();
  });

  it('has the prebuilt rasters of the logo as it is now (else run npx tsx scripts/make-logo-raster.ts)', () => {
    expect(LOGO_RASTER.picture).toBe(fingerprint(constant.logo));
    expect(bytesToBase64(pictureRaster(constant.logo, 250))).toBe(
      bytesToBase64(makeRaster(constant.logo, 250)),
    );
    expect(bytesToBase64(pictureRaster(constant.logo, 250, 'half'))).toBe(
      bytesToBase64(makeHalfRaster(constant.logo, 250)),
    );
  });

  it('the half logo is the same size on paper for a quarter of the bytes: half the dots, drawn twice as large', () => {
    const full = pictureRaster(constant.logo, 250);
    const half = pictureRaster(constant.logo, 250, 'half');
    // GS v 0 mode 3: 128 dots (16 bytes) a row, 48 rows, each dot printed 2 x 2
    expect(Array.from(half.subarray(0, 8))).toEqual([GS, 0x76, 0x30, 3, 16, 0, 48, 0]);
    expect(half.length).toBeLessThan(full.length / 3.9);
    const ops: PrintOperation[] = [
      { kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } },
    ];
    // the height on paper counts mode 3's double rows: 96 rows against 97, not 48
    expect(measure(ops, 'half').mm).toBe(96 / 8);
    expect(measure(ops, 'full').mm).toBe(97 / 8);
    const decoder = new EscPosDecoder();
    decoder.feed(half);
    expect(decoder.items).toEqual([{ kind: 'image', width: 256, height: 96, left: 0 }]);
  });
  it('keeps a picture on the paper: too wide is cut to the paper, too far right moves left', async () => {
    const transport = new MemoryTransport();
    await createEscPosBridge(transport).printPicture(constant.logo, { width: 250, left: 300 });
    expect(Array.from(transport.written[0].subarray(3, 7))).toEqual([GS, 0x4c, PAPER.dots - 256, 0]);
  });

  it.each([
    ['not base64', '***'],
    ['not a JPEG', bytesToBase64(Uint8Array.of(1, 2, 3, 4))],
    ['a picture other than the logo', OTHER_PICTURE],
  ])('a picture that is %s fails its operation and writes nothing', async (_name, picture) => {
    const transport = new MemoryTransport();
    await expect(
      createEscPosBridge(transport).printPicture(picture, { width: 250, left: 70 }),
    ).rejects.toBeDefined();
    expect(transport.written).toEqual([]);
  });
});

it('base64 round-trips every length', () => {
  for (let n = 0; n < 70; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
  }
});

function popcount(b: number): number {
  let n = 0;
  for (let v = b; v; v >>= 1) n += v & 1;
  return n;
}
