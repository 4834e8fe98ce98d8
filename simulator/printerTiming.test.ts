import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  NEAR_END_MM,
  paceFromEnv,
  type PaperSupply,
  PrinterMechanism,
  type PrinterPace,
  type Timer,
} from './printerTiming';

/** Time moved by hand: `advance` runs each timer that falls due, in order. */
class ManualTimer implements Timer {
  t = 0;
  /** How late each timer fires, as a busy event loop's do. */
  constructor(private readonly lateMs = 0) {}
  private timers: { at: number; run: () => void; id: number }[] = [];
  private ids = 0;
  now = () => this.t;
  after = (ms: number, run: () => void) => {
    const timer = { at: this.t + ms + this.lateMs, run, id: ++this.ids };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((x) => x !== timer);
    };
  };
  async advance(ms: number): Promise<void> {
    const until = this.t + ms;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const due = this.timers.filter((x) => x.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.run();
    }
    this.t = until;
    await new Promise((r) => setImmediate(r));
  }
}

const ascii = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
const GS_R_1 = [0x1d, 0x72, 0x01];
const DLE_EOT = (n: number) => [0x10, 0x04, n];

type Real = Extract<PrinterPace, { mode: 'real' }>;
const pace = (over: Partial<Real> = {}): Real => ({
  mode: 'real',
  mmPerS: 37.5, // a font A line (3.75 mm) in 100 ms
  bufferBytes: 64 * 1024,
  flow: 'blocking',
  linkBytesPerS: 1_000_000,
  ...over,
});

function printer(p: PrinterPace, supply: Partial<PaperSupply> = {}, lateMs = 0) {
  const timer = new ManualTimer(lateMs);
  const roll: PaperSupply = { paperOutAfterMm: null, noStatus: false, ...supply };
  const replies: { at: number; byte: number }[] = [];
  const mechanism = new PrinterMechanism(
    p,
    () => roll,
    (bytes) => bytes.forEach((byte) => replies.push({ at: timer.t, byte })),
    timer,
  );
  /** A write, and the moment it resolved (or the error). */
  const write = (bytes: Uint8Array) => {
    const outcome: { at?: number; error?: unknown } = {};
    mechanism.receive(bytes).then(
      () => (outcome.at = timer.t),
      (error: unknown) => (outcome.error = error),
    );
    return outcome;
  };
  const texts = () => mechanism.items.map((i) => (i.kind === 'line' ? i.text : `[${i.height} rows]`));
  return { timer, roll, replies, mechanism, write, texts };
}

const lines = (n: number, width = 32) =>
  ascii(
    Array.from({ length: n }, (_, k) => `${String(k).padStart(2, '0')}${'x'.repeat(width - 2)}\n`).join(''),
  );

describe('paper time', () => {
  test('a dot row is 0.125 mm, a line its font height times its height factor plus spacing, a feed its length', async () => {
    const { timer, write, mechanism } = printer(pace({ mmPerS: 50 }));
    write(
      Uint8Array.from([
        // a picture 8 dots wide and 80 rows: 10 mm
        ...[0x1d, 0x76, 0x30, 0, 1, 0, 80, 0, ...new Array(80).fill(0xff)],
        ...ascii('font A\n'), // 24 + 6 rows: 3.75 mm
        ...[0x1b, 0x4d, 1, 0x1d, 0x21, 0x01, ...ascii('font B, double height\n')], // 17 * 2 + 6 rows: 5 mm
        ...[0x1b, 0x4a, 60], // a feed of 60 dot rows: 7.5 mm
      ]),
    );
    await timer.advance(5_000);
    const items = mechanism.items;
    assert.deepEqual(
      items.map((i) => i.mm),
      [10, 3.75, 5, 3.75, 3.75],
    );
    // at 50 mm/s each item ends 20 ms a millimetre after the one before
    const first = items[0].printedAt;
    assert.ok(first >= 200 && first <= 200 + 10, `picture printed at ${first}`);
    assert.deepEqual(
      items.map((i) => Math.round(i.printedAt - first)),
      [0, 75, 175, 250, 325],
    );
    assert.equal(Math.round(mechanism.paperMs), 525, '26.25 mm at 50 mm/s');
  });

  test('the roll shows only what has come out so far', async () => {
    const { timer, write, texts } = printer(pace());
    write(lines(3));
    await timer.advance(150);
    assert.equal(texts().length, 1);
    await timer.advance(200);
    assert.equal(texts().length, 3);
  });

  test('the link carries so many bytes a second', async () => {
    const { timer, write } = printer(pace({ linkBytesPerS: 1000 }));
    const w = write(new Uint8Array(500).fill(0x20));
    await timer.advance(480);
    assert.equal(w.at, undefined);
    await timer.advance(40);
    assert.ok(w.at !== undefined && w.at >= 500 && w.at <= 510, `resolved at ${w.at}`);
  });
  test("the phone's writes one after another keep the link busy: each costs its bytes' time, however late the simulator's timers", async () => {
    // 50 writes of 3 bytes, each made as soon as the one before is out: 150 bytes, 150 ms
    for (const lateMs of [0, 4]) {
      const { timer, mechanism } = printer(pace({ linkBytesPerS: 1000 }), {}, lateMs);
      let doneAt: number | undefined;
      void (async () => {
        for (let i = 0; i < 50; i++) await mechanism.receive(ascii('ab\n'));
        doneAt = timer.t;
      })();
      await timer.advance(1_000);
      assert.ok(
        doneAt !== undefined && doneAt >= 150 && doneAt <= 150 + 2 * lateMs + 2,
        `late ${lateMs}: done at ${doneAt}`,
      );
    }
  });
});

describe('a full buffer', () => {
  test('blocking: the write waits for the paper, and every byte prints', async () => {
    const { timer, write, texts, mechanism } = printer(pace({ bufferBytes: 100 }));
    const w = write(lines(20)); // 660 bytes, a line of 33 bytes every 100 ms
    await timer.advance(1_000);
    assert.equal(w.at, undefined, 'still waiting while 100 bytes are held');
    await timer.advance(2_000);
    // the last bytes went in when the buffer had room for them: about three lines before the end
    assert.ok(w.at !== undefined && w.at > 1_500 && w.at < 2_000, `resolved at ${w.at}`);
    assert.deepEqual(
      texts(),
      Array.from({ length: 20 }, (_, k) => `${String(k).padStart(2, '0')}${'x'.repeat(30)}`),
    );
    assert.equal(mechanism.dropped, 0);
  });

  test('drop: the write goes at link speed, what did not fit is lost, and the roll shows it', async () => {
    const { timer, write, texts, mechanism } = printer(pace({ bufferBytes: 100, flow: 'drop' }));
    const sent = lines(20);
    const w = write(sent);
    await timer.advance(3_000);
    assert.ok(w.at !== undefined && w.at <= 20, `resolved at ${w.at}`);
    assert.ok(mechanism.dropped > 400, `${mechanism.dropped} bytes lost`);
    const printed = texts();
    assert.ok(printed.length < 20, printed.join('|'));
  });

  test('drop: a picture that loses bytes takes the text after it for picture data', async () => {
    // 48 rows of 32 bytes: 1,536 bytes of picture into a 1 KB buffer, faster than the paper
    const raster = [0x1d, 0x76, 0x30, 0, 32, 0, 48, 0, ...new Array(32 * 48).fill(0xaa)];
    const { timer, write, texts } = printer(
      pace({ bufferBytes: 1024, flow: 'drop', linkBytesPerS: 200_000 }),
    );
    write(
      Uint8Array.from([...ascii('first\n'), ...raster, ...ascii('PIN 1234 5678\n'), ...ascii('after\n')]),
    );
    await timer.advance(5_000);
    const printed = texts();
    assert.equal(printed[0], 'first');
    assert.ok(!printed.includes('PIN 1234 5678'), printed.join('|'));

    const whole = printer(pace({ bufferBytes: 1024, linkBytesPerS: 200_000 }));
    whole.write(
      Uint8Array.from([...ascii('first\n'), ...raster, ...ascii('PIN 1234 5678\n'), ...ascii('after\n')]),
    );
    await whole.timer.advance(5_000);
    assert.deepEqual(whole.texts(), ['first', '[48 rows]', 'PIN 1234 5678', 'after']);
  });
});

describe('status answers', () => {
  test('GS r 1 answers once everything before it has printed; DLE EOT at once', async () => {
    const { timer, write, replies } = printer(pace());
    write(Uint8Array.from([...lines(3), ...GS_R_1]));
    write(Uint8Array.from(DLE_EOT(4)));
    await timer.advance(20);
    assert.deepEqual(replies, [{ at: replies[0]?.at, byte: 0x12 }], 'DLE EOT 4: paper present');
    assert.ok(replies[0].at <= 20);
    await timer.advance(270);
    assert.equal(replies.length, 1, 'the third line is still printing');
    await timer.advance(30);
    assert.deepEqual(
      replies.map((r) => r.byte),
      [0x12, 0x00],
    );
  });

  test('paper near its end and out, in the bits the printer sends', async () => {
    const { timer, write, replies, texts, roll } = printer(pace(), { paperOutAfterMm: NEAR_END_MM + 5 });
    const ask = async () => {
      replies.length = 0;
      write(Uint8Array.from([...GS_R_1, ...DLE_EOT(1), ...DLE_EOT(2), ...DLE_EOT(4)]));
      await timer.advance(1_000);
      return replies.map((r) => r.byte);
    };
    // DLE EOT replies come first, as they don't wait for the print head
    assert.deepEqual(await ask(), [0x12, 0x12, 0x12, 0x00]);
    write(lines(2)); // 7.5 mm
    await timer.advance(1_000);
    assert.deepEqual(await ask(), [0x12, 0x12, 0x1e, 0x03], 'near end');

    roll.paperOutAfterMm = 5; // room for one line of 3.75 mm
    write(Uint8Array.from([...lines(3), ...GS_R_1]));
    await timer.advance(1_000);
    assert.equal(replies.at(-1)?.byte, 0x0f, 'GS r 1: paper end and near end');
    assert.equal(texts().length, 3, 'one of the three lines came out');
    assert.deepEqual(await ask(), [0x1a, 0x32, 0x7e, 0x0f], 'offline, stopped by paper end, no paper');

    roll.paperOutAfterMm = null; // paper loaded
    write(Uint8Array.from([...lines(1), ...GS_R_1]));
    await timer.advance(1_000);
    assert.equal(replies.at(-1)?.byte, 0x00);
    assert.equal(texts().length, 4);
  });

  test('a printer with no status answers says nothing', async () => {
    const { timer, write, replies, texts } = printer(pace(), { noStatus: true });
    write(Uint8Array.from([...lines(1), ...GS_R_1, ...DLE_EOT(4), ...DLE_EOT(1)]));
    await timer.advance(1_000);
    assert.deepEqual(replies, []);
    assert.equal(texts().length, 1);
  });

  test('instant: everything prints and answers at once', () => {
    const { write, replies, texts } = printer({ mode: 'instant' });
    write(Uint8Array.from([...lines(2), ...GS_R_1]));
    assert.deepEqual(texts().length, 2);
    assert.deepEqual(
      replies.map((r) => r.byte),
      [0x00],
    );
  });
});

describe('the link', () => {
  test('a lost link fails the writes on it; what the printer holds still prints', async () => {
    const { timer, write, texts, mechanism } = printer(pace({ bufferBytes: 66 }));
    const w = write(lines(10));
    await timer.advance(50);
    mechanism.linkLost();
    await timer.advance(2_000);
    assert.ok(w.error instanceof Error);
    assert.ok(texts().length >= 2 && texts().length < 10, texts().join('|'));
    assert.equal(mechanism.idle, true);
  });
});

describe('settings', () => {
  test('a real pace unless told otherwise; each setting checked', () => {
    const real = { mode: 'real', mmPerS: 70, bufferBytes: 8192, flow: 'blocking', linkBytesPerS: 12_800 };
    const cases: [Record<string, string>, unknown][] = [
      [{}, real],
      [{ SIMULATOR_PRINTER: 'instant', SIMULATOR_PRINTER_MM_S: 'fast' }, { mode: 'instant' }],
      [
        { SIMULATOR_PRINTER_LINK: '1000', SIMULATOR_PRINTER_FLOW: 'drop', SIMULATOR_PRINTER_BUFFER: '4096' },
        { ...real, linkBytesPerS: 1000, flow: 'drop', bufferBytes: 4096 },
      ],
      [{ SIMULATOR_PRINTER: 'slow' }, { error: 'SIMULATOR_PRINTER must be real or instant.' }],
      [{ SIMULATOR_PRINTER_MM_S: '0' }, { error: 'SIMULATOR_PRINTER_MM_S must be a number above 0.' }],
      [{ SIMULATOR_PRINTER_BUFFER: '8k' }, { error: 'SIMULATOR_PRINTER_BUFFER must be a number above 0.' }],
      [{ SIMULATOR_PRINTER_FLOW: 'xon' }, { error: 'SIMULATOR_PRINTER_FLOW must be blocking or drop.' }],
    ];
    for (const [env, expected] of cases) assert.deepEqual(paceFromEnv(env), expected, JSON.stringify(env));
  });
});
