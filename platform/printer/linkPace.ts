// How fast the connected printer's link carries bytes, measured as vouchers go, and the form of
// the logo that follows from it. The full logo is 3.1 KB of a voucher's 3.5 KB: over a 9600-baud
// serial module inside a cheap printer it takes 3 s against 0.9 s of paper, and the agent waits
// for the link. Where the link is slower than the paper needs, the logo goes at half resolution,
// printed at double width and height (GS v 0 mode 3): the same size on paper, coarser, for a
// quarter of the bytes. Module-level, like the bridge it belongs to: the printer is one.

/** `full`: the logo at the printer's resolution; `half`: at half of it, drawn twice as large. */
export type LogoForm = 'full' | 'half';

/**
 * The fastest paper of the agents' 58 mm printers. The link keeps up when a voucher's bytes,
 * with the full logo, cross in no more time than its paper takes at this speed: then no printer
 * waits for the link, whatever its paper speed.
 */
export const FASTEST_PAPER_MM_S = 100;

/**
 * A connection's first logo goes in two parts: its first rows, which measure the link before
 * the rest is sent, then the rest in the form the link can carry. So the first voucher of a slow
 * printer doesn't carry the full logo: at 9600 baud that alone would cost 2 s more than paper.
 */
export const MEASURING_ROWS = 16;

type Measure = { bytesPerS: number; neededBytesPerS: number };

// What this connection's link showed: its first logo's first rows, then whole vouchers. A full
// printer buffer holds a write back (flow control), so a voucher can only seem slower than the
// link is: the fastest voucher is the link's speed.
let firstRows: Measure | undefined;
let fastestVoucher: Measure | undefined;

/** A new connection (or another printer): nothing known of its link. */
export function newConnection(): void {
  firstRows = undefined;
  fastestVoucher = undefined;
}

/** Whether this connection's link has been measured. Until it is, the logo measures it. */
export function linkMeasured(): boolean {
  return firstRows !== undefined || fastestVoucher !== undefined;
}

/** The logo's form for the next voucher: full until the link is shown to be too slow for it. */
export function logoForm(): LogoForm {
  const known = fastestVoucher ?? firstRows;
  return known && known.bytesPerS < known.neededBytesPerS ? 'half' : 'full';
}

/**
 * How the link did: `bytes` written in `ms`, where a voucher with the full logo of `fullBytes`
 * and `mm` must cross within its paper time at the fastest paper.
 */
export function linkMeasure(
  part: 'firstRows' | 'voucher',
  bytes: number,
  ms: number,
  full: { bytes: number; mm: number },
): void {
  if (!(bytes > 0) || !(full.mm > 0)) return;
  const measure: Measure = {
    // a write answered within the clock's tick still took some time
    bytesPerS: (bytes / Math.max(ms, 1)) * 1000,
    neededBytesPerS: full.bytes / (full.mm / FASTEST_PAPER_MM_S),
  };
  if (part === 'firstRows') firstRows = measure;
  else if (!fastestVoucher || measure.bytesPerS > fastestVoucher.bytesPerS) fastestVoucher = measure;
}

/** The link's speed as measured (bytes a second), and what the paper needs of it, or nothing yet. */
export function linkSpeed(): Measure | undefined {
  return fastestVoucher ?? firstRows;
}
