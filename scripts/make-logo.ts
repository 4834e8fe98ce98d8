// Draws the brand logo (pure black on white, so it prints cleanly on thermal paper)
// and writes it as base64 JPEG text to config/logo.ts, as assets/logo.jpg for the sign-in screen,
// and as the printer's prebuilt raster (scripts/make-logo-raster.ts). Run: npx tsx scripts/make-logo.ts
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';

const FONT: Record<string, string[]> = {
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

const width = 248;
const height = 96;
const ink = new Uint8Array(width * height);

function fill(x0: number, y0: number, w: number, h: number): void {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) ink[y * width + x] = 1;
}

function text(s: string, scale: number, y0: number): void {
  const advance = 6 * scale;
  const x0 = Math.round((width - (s.length * advance - scale)) / 2);
  [...s].forEach((ch, i) => {
    FONT[ch].forEach((row, r) => {
      [...row].forEach((bit, c) => {
        if (bit === '1') fill(x0 + i * advance + c * scale, y0 + r * scale, scale, scale);
      });
    });
  });
}

// Every part keeps clear of the frame, whose inside runs from row 6 to row 89 and column 6 to
// 241 (less the notch), so that nothing is cut at the sign-in's size or on 250 dots of paper.
const FRAME = 4;
const MARGIN = 2;

// A frame with a notched corner, like a SIM card, around the name.
fill(MARGIN, MARGIN, width - 26, FRAME);
fill(MARGIN, height - MARGIN - FRAME, width - 2 * MARGIN, FRAME);
fill(MARGIN, MARGIN, FRAME, height - 2 * MARGIN);
fill(width - MARGIN - FRAME, 24, FRAME, height - 26);
for (let i = 0; i < 22; i++) fill(width - 26 + i, 2 + i, FRAME, FRAME);

// "ZANOVI" 35 rows tall, a rule, "RETAILER" 21 rows tall: 71 rows, centred in the 84 inside.
text('ZANOVI', 5, 13);
fill(44, 54, width - 88, 3);
text('RETAILER', 3, 63);

const rgba = Buffer.alloc(width * height * 4);
for (let i = 0; i < width * height; i++) {
  const v = ink[i] ? 0 : 255;
  rgba[i * 4] = v;
  rgba[i * 4 + 1] = v;
  rgba[i * 4 + 2] = v;
  rgba[i * 4 + 3] = 255;
}
const encoded = jpeg.encode({ data: rgba, width, height }, 92);
const b64 = Buffer.from(encoded.data).toString('base64');
writeFileSync(
  'config/logo.ts',
  `// The brand logo printed at the head of each voucher: a ${width} x ${height} JPEG as base64 text.\n` +
    `// Made by scripts/make-logo.ts.\nexport const logo =\n  '${b64}';\n`,
);
writeFileSync('assets/logo.jpg', Buffer.from(encoded.data));
console.log(`logo: ${width}x${height}, ${encoded.data.length} bytes`);
// A process of its own, so that it reads the logo just written.
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/make-logo-raster.ts'], { stdio: 'inherit' });
