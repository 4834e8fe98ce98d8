// A print job through every step the phone runs up to the native Bluetooth call: the job with
// its bounds, each id stored as its voucher completes, the ESC/POS bridge, the Android transport
// with its permission check and base64 step, then a native module that takes the text and
// answers at once, and whose printer says each voucher is on paper as soon as asked. For the
// sizes agents sell (1, 20 and 150 vouchers): the first job of a fresh process (the first sale
// after the app starts) beside the median of warm jobs. Then host time and bytes per voucher,
// the base64 step on its own, and how often the logo is decoded.
// Run: npx tsx bench/print.ts   (no server: nothing listens)
import { execFileSync } from 'node:child_process';
import jpeg from 'jpeg-js';

import { constant } from '../config/constant';
import { bytesToBase64 } from '../platform/printer/base64';
import { PAPER, pictureRaster } from '../platform/printer/commands';
import { createEscPosBridge } from '../platform/printer/escpos';
import { makeRaster } from '../scripts/makeRaster';
import type { Transport } from '../platform/printer/types';
import { setStorageImplementation } from '../platform/storage';
import { printCard, resetPrinterModulesForTests } from '../printer/printJob';

// The Android transport, typed here: its own types reach the Expo module's, whose React Native
// globals don't belong in this Node program.
type NativeDevice = { name?: string | null; address: string };
type Native = {
  isEnabled(): Promise<boolean>;
  enableAndListPaired(): Promise<NativeDevice[]>;
  scan(durationMs: number): Promise<NativeDevice[]>;
  connect(address: string): Promise<void>;
  write(base64: string): Promise<void>;
  addListener(event: string, listener: (event: { data: string }) => void): { remove(): void };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
const android = require('../platform/printer/bluetoothTransport') as {
  createBluetoothTransport(native: Native, permissions: unknown): Transport;
  createPermissionGate(
    apiLevel: number,
    request: (permissions: string[]) => Promise<Record<string, string>>,
  ): unknown;
};

const CARDS = 150;
const SIZES = [1, 20, CARDS];
const ROUNDS = 5;
const FRESH_PROCESSES = 3;
const PAPER_MM_PER_S = 60;
const DOTS_PER_MM = 8; // 203 dpi
const LINE_MM = 25.4 / 6; // the printer's default line spacing, 1/6 inch

let decodes = 0;
const decode = jpeg.decode;
jpeg.decode = ((...args: Parameters<typeof decode>) => {
  decodes++;
  return decode(...args);
}) as typeof decode;

// The phone's store answers later, as AsyncStorage does.
const data = new Map<string, string>();
setStorageImplementation({
  getItem: async (key) => data.get(key) ?? null,
  setItem: async (key, value) => void data.set(key, value),
});
globalThis.fetch = (async () => ({ text: async () => '{"success":true}' })) as unknown as typeof fetch;

// What reaches the native call: base64 text, decoded here only to count the bytes.
let written = 0;
let textChars = 0;
let lineFeeds = 0;
const writes: Uint8Array[] = [];
const hearers = new Set<(event: { data: string }) => void>();
const native: Native = {
  isEnabled: async () => true,
  enableAndListPaired: async () => [],
  scan: async () => [],
  connect: async () => undefined,
  async write(base64) {
    const bytes = Buffer.from(base64, 'base64');
    written += bytes.length;
    if (writes.length < 19) writes.push(bytes);
    // A text is its 9-byte mode (GS ! ..., ESC M ..., ESC t ...) and then its characters.
    if (bytes[0] === 0x1d && bytes[1] === 0x21) {
      textChars += bytes.length - 9;
      bytes.forEach((b) => (lineFeeds += b === 0x0a ? 1 : 0));
    }
    // GS r 1: paper present, the voucher out
    if (bytes.length === 3 && bytes[0] === 0x1d && bytes[1] === 0x72) {
      written -= bytes.length;
      queueMicrotask(() => hearers.forEach((hear) => hear({ data: 'AA==' })));
    }
  },
  addListener: (event, listener) => {
    if (event !== 'data') return { remove() {} };
    hearers.add(listener);
    return { remove: () => hearers.delete(listener) };
  },
};
const granted = async (permissions: string[]) => Object.fromEntries(permissions.map((p) => [p, 'granted']));
const bridge = createEscPosBridge(
  android.createBluetoothTransport(native, android.createPermissionGate(34, granted)),
);

const cards = Array.from({ length: CARDS }, (_, i) => ({
  card_id: 100000 + i,
  card_amount: '100',
  card_number: `${4000_0000_0000 + i}`,
  serial_number: `ZT${String(i).padStart(10, '0')}`,
  card_date: '2024-05-01 10:20:30',
}));

async function job(list = cards): Promise<number> {
  resetPrinterModulesForTests();
  data.clear();
  written = 0;
  textChars = 0;
  lineFeeds = 0;
  const start = performance.now();
  const printed = await printCard(list, {
    bridge,
    getProfile: () => ({ user_token: 'bench' }),
    getGps: () => undefined,
    alert: () => undefined,
  });
  const elapsed = performance.now() - start;
  if (printed.printed !== list.length) throw new Error(`printed ${printed.printed} of ${list.length}`);
  return elapsed;
}

/** The median of `rounds` timings of `run`, in ms. */
function median(rounds: number, run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (v: number) => v.toFixed(1);
  return `${at(sorted[Math.floor(sorted.length / 2)])} ms (${at(sorted[0])}–${at(sorted[sorted.length - 1])})`;
};

/** The first job of a fresh process of this bench, of `size` vouchers, in ms. */
function firstJobOfFreshProcess(size: number): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', __filename, '--first', String(size)], {
    encoding: 'utf8',
  });
  return Number(out.trim());
}

async function main(): Promise<void> {
  const firstAt = process.argv.indexOf('--first');
  if (firstAt >= 0) {
    console.log(String(await job(cards.slice(0, Number(process.argv[firstAt + 1])))));
    return;
  }
  console.log(
    `${'vouchers'.padEnd(10)} ${'first job, fresh process'.padEnd(28)} warm job (median of ${ROUNDS})`,
  );
  const warm = new Map<number, number[]>();
  for (const size of SIZES) {
    const fresh = Array.from({ length: FRESH_PROCESSES }, () => firstJobOfFreshProcess(size));
    await job(cards.slice(0, size));
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await job(cards.slice(0, size)));
    warm.set(size, times);
    console.log(`${String(size).padEnd(10)} ${spread(fresh).padEnd(28)} ${spread(times)}`);
  }
  console.log(`(first job: median of ${FRESH_PROCESSES} processes, fastest–slowest)\n`);
  const times = [...warm.get(CARDS)!].sort((a, b) => a - b);
  const jobMs = times[Math.floor(times.length / 2)];
  // the counts of the last job of 150
  await job();
  const jobDecodes = decodes;

  // One voucher's writes, base64-encoded as the transport does it, on their own.
  const voucher = writes.slice(0, 19);
  const base64Ms =
    median(51, () => {
      for (let i = 0; i < 100; i++) voucher.forEach((bytes) => bytesToBase64(bytes));
    }) / 100;
  const rasterMs = median(5, () => makeRaster(constant.logo, 250));

  const perVoucherMs = jobMs / CARDS;
  const bytesPerVoucher = written / CARDS;
  const raster = pictureRaster(constant.logo, 250);
  const rasterBytes = raster.length - 8; // less the GS v 0 header
  const rows = raster[6] | (raster[7] << 8);
  const textBytes = textChars / CARDS;
  const baseline = rasterBytes + textBytes;
  // The rule of step 9 fills its line and wraps; the PIN line is twice as high.
  const lines = lineFeeds / CARDS + 1 + 1;
  const paperMm = rows / DOTS_PER_MM + lines * LINE_MM;
  const paperMs = (paperMm / PAPER_MM_PER_S) * 1000;

  const row = (name: string, value: string) => console.log(`${name.padEnd(38)} ${value}`);
  row('paper', `${PAPER.columns} columns, ${PAPER.dots} dots (58 mm)`);
  row(`job, median of ${ROUNDS}`, `${jobMs.toFixed(1)} ms for ${CARDS} vouchers`);
  row('host time per voucher', `${(perVoucherMs * 1000).toFixed(0)} µs, to the native call`);
  row('  of it the base64 step', `${(base64Ms * 1000).toFixed(0)} µs`);
  row('paper time per voucher (60 mm/s)', `${paperMs.toFixed(0)} ms (${paperMm.toFixed(0)} mm)`);
  row('host time / paper time', `${((perVoucherMs / paperMs) * 100).toFixed(3)} % (goal < 1 %)`);
  row('bytes per voucher', `${bytesPerVoucher.toFixed(0)}`);
  row('logo raster + text', `${rasterBytes} + ${textBytes} = ${baseline}`);
  row('bytes over that', `${(((bytesPerVoucher - baseline) / baseline) * 100).toFixed(1)} % (goal < 10 %)`);
  row('logo decodes', `${jobDecodes} in all the jobs of this process (raster prebuilt)`);
  row('decoding and rastering it would take', `${rasterMs.toFixed(1)} ms, once`);
}

void main();
