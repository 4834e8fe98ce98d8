/*
 * Feeds hand-built ESC/POS byte sequences to the decoder and compares the paper items that come
 * out, strictly and in print order. Most cases go through one helper that builds a fresh decoder
 * per call, so no printer state leaks between them. One voucher is decoded whole, byte by byte and
 * cut in two against the same expected paper. The last two cases take bytes from a real encoder
 * and from a seeded generator.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EscPosDecoder, type PaperItem } from './escpos';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * One decoder takes every write in turn, so a command cut off at the end of one write waits in its
 * buffer for the next.
 */
function decode(...writes: number[][]): PaperItem[] {
  const d = new EscPosDecoder();
  for (const w of writes) d.feed(Uint8Array.from(w));
  return [...d.items];
}

const line = (text: string, align = 'left', widthFactor = 1, heightFactor = 1) => ({
  kind: 'line',
  text,
  align,
  widthFactor,
  heightFactor,
});

// The shape of a voucher: logo at a left margin, centred double-width amount, lines ending in
// "\n\r", a full-width rule that runs into the next text, a double-size PIN that wraps.
const VOUCHER = [
  ...[ESC, 0x40],
  ...[GS, 0x4c, 70, 0], // left margin 70 dots for the picture
  ...[GS, 0x76, 0x30, 0, 2, 0, 3, 0, 0xff, 0x00, 0x0f, 0xf0, 0xaa, 0x55],
  ...[GS, 0x4c, 0, 0],
  ...[ESC, 0x61, 1],
  ...[GS, 0x21, 0x10, ESC, 0x4d, 0, ESC, 0x74, 0],
  ...ascii('50 Birr Airtime\n'),
  ...[ESC, 0x61, 0, GS, 0x21, 0x00],
  ...ascii('e-voucher Pin : \n\r'),
  ...ascii('-'.repeat(32)),
  ...ascii('Date: 2026-12-23.'),
  ...[CR, LF],
  ...[ESC, 0x61, 2, GS, 0x21, 0x11],
  ...ascii('12345678901234567'),
  ...[LF, GS, 0x21, 0x00, ESC, 0x64, 2],
  ...[ESC, 0x24, 20, 0, GS, 0x76, 0x30, 0, 1, 0, 1, 0, 0x81],
];

/**
 * At double width a character takes 24 dots, so 16 digits fill the 384 and the 17th wraps. The 32
 * dashes fill a line too, which ends only when the "D" of the date doesn't fit.
 */
const VOUCHER_PAPER = [
  { kind: 'image', width: 16, height: 3, left: 70 },
  line('50 Birr Airtime', 'center', 2, 1),
  line('e-voucher Pin : '),
  line('-'.repeat(32)),
  line('Date: 2026-12-23.'),
  line('1234567890123456', 'right', 2, 2),
  line('7', 'right', 2, 2),
  line('', 'right'),
  line('', 'right'),
  { kind: 'image', width: 8, height: 1, left: 20 },
];

describe('ESC/POS decoder', () => {
  test('alignment, character size, CR and LF, a picture with a left offset, wrap at 32 columns', () => {
    assert.deepEqual(decode(VOUCHER), VOUCHER_PAPER);
  });

  test('commands split across writes decode the same', () => {
    assert.deepEqual(decode(...VOUCHER.map((b) => [b])), VOUCHER_PAPER);
    const cut = VOUCHER.indexOf(0x76) + 3; // inside the raster header
    assert.deepEqual(decode(VOUCHER.slice(0, cut), VOUCHER.slice(cut)), VOUCHER_PAPER);
  });

  test('a bare LF is a blank line; CR never feeds; ESC @ drops an unfinished line', () => {
    assert.deepEqual(decode([LF, CR, CR, ...ascii('lost'), ESC, 0x40, ...ascii('kept'), LF]), [
      line(''),
      line('kept'),
    ]);
  });

  test('ESC ! doubles, font B fits 42 columns, a left margin narrows the line', () => {
    // Font B takes 9 dots a character, so 42 use 378 and fit. The margin of 120 leaves 264 dots,
    // 22 characters of font A, and the 23rd wraps.
    const paper = decode([
      ...[ESC, 0x21, 0x30, ...ascii('AB'), LF],
      ...[ESC, 0x21, 0x00, ESC, 0x4d, 1, ...ascii('b'.repeat(42)), LF],
      ...[ESC, 0x4d, 0, GS, 0x4c, 120, 0, ...ascii('m'.repeat(23)), LF],
    ]);
    assert.deepEqual(paper, [
      line('AB', 'left', 2, 2),
      line('b'.repeat(42)),
      line('m'.repeat(22)),
      line('m'),
    ]);
  });

  test('24-dot strips of one picture join up', () => {
    const strip = [ESC, 0x2a, 33, 2, 0, 1, 2, 3, 4, 5, 6, LF];
    // The LF after each strip only prints the strip; the extra LF after ESC 2 makes the blank
    // line.
    const paper = decode([ESC, 0x33, 24, ...strip, ...strip, ESC, 0x32, LF, ...ascii('x'), LF]);
    assert.deepEqual(paper, [{ kind: 'image', width: 2, height: 48, left: 0 }, line(''), line('x')]);
  });

  test('the app’s encoder reads back as printed', () => {
    const encoder = new ReceiptPrinterEncoder({ columns: 32, imageMode: 'raster' });
    const picture = { data: new Uint8ClampedArray(64 * 40 * 4), width: 64, height: 40 };
    const bytes = encoder
      .initialize()
      .image(picture, 64, 40, 'threshold')
      .size(2, 1)
      .line('PIN')
      .size(1, 1)
      .line('serial')
      .encode();
    const paper = decode([...bytes]);
    assert.deepEqual(paper[0], { kind: 'image', width: 64, height: 40, left: 0 });
    // Blank lines are left out, so the check doesn't depend on how much the encoder feeds.
    assert.deepEqual(
      paper.filter((i) => i.kind === 'line' && i.text !== ''),
      [line('PIN', 'left', 2, 1), line('serial')],
    );
  });

  test('any bytes at all never throw, and an absurd picture size does not stall the roll', () => {
    const d = new EscPosDecoder();
    // A fixed seed gives the same bytes on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let i = 0; i < 200; i++) d.feed(Uint8Array.from({ length: 64 }, random));
    d.reset();
    // 65535 by 65535 exceeds the payload limit, so only the 8 header bytes are dropped and "after"
    // prints as text.
    d.feed(Uint8Array.from([GS, 0x76, 0x30, 0, 0xff, 0xff, 0xff, 0xff, ...ascii('after'), LF]));
    assert.deepEqual(d.items, [line('after')]);
  });
});
