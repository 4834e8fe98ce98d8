// A 150-card print job against an in-memory printer: host time and bytes per voucher, and
// how often the logo is decoded. Run: npx tsx bench/print.ts
import jpeg from 'jpeg-js';

import { setStorageImplementation } from '../platform/storage';
import { createEscPosBridge, PAPER, pictureRaster } from '../platform/printer/escpos';
import type { Transport } from '../platform/printer/types';
import { printCard, resetPrinterModulesForTests } from '../printer/printJob';
import { constant } from '../config/constant';

const CARDS = 150;
const ROUNDS = 5;
const PAPER_MM_PER_S = 60;
const DOTS_PER_MM = 8; // 203 dpi
const LINE_MM = 25.4 / 6; // the printer's default line spacing, 1/6 inch

let decodes = 0;
const decode = jpeg.decode;
jpeg.decode = ((...args: Parameters<typeof decode>) => {
  decodes++;
  return decode(...args);
}) as typeof decode;

const data = new Map<string, string>();
setStorageImplementation({
  getItem: async (key) => data.get(key) ?? null,
  setItem: async (key, value) => void data.set(key, value),
});
globalThis.fetch = (async () => ({ text: async () => '{"success":true}' })) as unknown as typeof fetch;

let written = 0;
let textChars = 0;
let lineFeeds = 0;
const transport: Transport = {
  isEnabled: async () => true,
  enableAndListPaired: async () => [],
  scan: async () => '{"found":[]}',
  connect: async () => {},
  disconnect: async () => {},
  on: () => ({ remove() {} }),
  async write(bytes) {
    written += bytes.length;
    // A text is its 9-byte mode (GS ! ..., ESC M ..., ESC t ...) and then its characters.
    if (bytes[0] === 0x1d && bytes[1] === 0x21) {
      textChars += bytes.length - 9;
      bytes.forEach((b) => (lineFeeds += b === 0x0a ? 1 : 0));
    }
  },
};
const bridge = createEscPosBridge(transport);

const cards = Array.from({ length: CARDS }, (_, i) => ({
  card_id: 100000 + i,
  card_amount: '100',
  card_number: `${4000_0000_0000 + i}`,
  serial_number: `ZT${String(i).padStart(10, '0')}`,
  card_date: '2024-05-01 10:20:30',
}));

async function job(): Promise<number> {
  resetPrinterModulesForTests();
  data.clear();
  written = 0;
  textChars = 0;
  lineFeeds = 0;
  const start = performance.now();
  const printed = await printCard(cards, {
    bridge,
    getProfile: () => ({ user_token: 'bench' }),
    getGps: () => undefined,
  });
  const elapsed = performance.now() - start;
  if (printed.printed !== CARDS) throw new Error(`printed ${printed.printed} of ${CARDS}`);
  return elapsed;
}

async function main(): Promise<void> {
  const first = await job();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await job());
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];

  const perVoucherMs = median / CARDS;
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

  const row = (name: string, value: string) => console.log(`${name.padEnd(34)} ${value}`);
  row('paper', `${PAPER.columns} columns, ${PAPER.dots} dots (58 mm)`);
  row('first job (logo decoded in it)', `${first.toFixed(1)} ms for ${CARDS} vouchers`);
  row('job, median of 5', `${median.toFixed(1)} ms for ${CARDS} vouchers`);
  row('host time per voucher', `${(perVoucherMs * 1000).toFixed(0)} µs`);
  row('paper time per voucher (60 mm/s)', `${paperMs.toFixed(0)} ms (${paperMm.toFixed(0)} mm)`);
  row('host time / paper time', `${((perVoucherMs / paperMs) * 100).toFixed(3)} % (goal < 1 %)`);
  row('bytes per voucher', `${bytesPerVoucher.toFixed(0)}`);
  row('logo raster + text', `${rasterBytes} + ${textBytes} = ${baseline}`);
  row('bytes over that', `${(((bytesPerVoucher - baseline) / baseline) * 100).toFixed(1)} % (goal < 10 %)`);
  row('logo decodes', `${decodes} for ${CARDS * (ROUNDS + 1)} vouchers`);
}

void main();
