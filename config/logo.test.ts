/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { logo } from './logo';

// The sign-in screen shows assets/logo.jpg and every voucher prints config/logo.ts: one picture.
const picture = jpeg.decode(Buffer.from(logo, 'base64'), { useTArray: true, formatAsRGBA: true });
const { width, height } = picture;
const dark = (x: number, y: number) => picture.data[(y * width + x) * 4] < 128;

/** Dark dots per row (or column) across the span, read from one edge inwards. */
function profile(side: 'top' | 'bottom' | 'left' | 'right'): number[] {
  const rows = side === 'top' || side === 'bottom';
  const length = rows ? height : width;
  // Spans clear of the frame's other sides and of the notched corner.
  const span = rows ? [12, width - 30] : [30, height - 12];
  const counts: number[] = [];
  for (let i = 0; i < length; i++) {
    const line = side === 'bottom' || side === 'right' ? length - 1 - i : i;
    let n = 0;
    for (let j = span[0]; j < span[1]; j++) if (rows ? dark(j, line) : dark(line, j)) n++;
    counts.push(n / (span[1] - span[0]));
  }
  return counts;
}

test('the file the sign-in shows is the picture the vouchers print', () => {
  const file = readFileSync(path.join(__dirname, '..', 'assets', 'logo.jpg'));
  expect(file.toString('base64')).toBe(logo);
});

// The frame is drawn, and no letter or rule touches it from inside: a letter that runs into the
// frame is cut off by it.
test.each(['top', 'bottom', 'left', 'right'] as const)(
  'the frame on the %s stands clear of the name',
  (side) => {
    const ink = profile(side);
    const frameStart = ink.findIndex((n) => n > 0.9);
    expect(frameStart).toBeGreaterThanOrEqual(0);
    expect(frameStart).toBeLessThan(6);
    let i = frameStart;
    while (ink[i] > 0.9) i++;
    // At least three clear lines inside the frame, then the name.
    expect(ink.slice(i, i + 3)).toEqual([0, 0, 0]);
    expect(ink.slice(i + 3).some((n) => n > 0)).toBe(true);
  },
);
