// Turns the ESC/POS bytes a 58 mm receipt printer receives into what comes out on its paper.
//
// Paper items, in print order:
// - a line of text, with the alignment in force when the line began and the largest character
//   size on it (1 = normal, 2 = double, up to 8). A line ends at LF, at a feed command, or when the
//   next character does not fit on the 384 dots of the paper: 32 columns of font A (16 at double
//   width), 42 of the narrower font B, fewer after a left margin. A LF with nothing on the
//   line gives a line with empty text: a blank line on paper, as the printer feeds one.
// - a picture (GS v 0 raster, or ESC * strips joined up), with its size and left offset in dots.
//   Like a real printer, the LF that follows a picture still feeds a blank line.
// CR is ignored: the app ends some lines with "\n\r" and that must not feed twice.
// Commands that don't change the paper are skipped with their parameters; a byte that starts
// nothing known is dropped. Commands may arrive split across writes.
//
// Each item also has its length on the paper, in dot rows (8 a millimetre): a picture its
// rows, a line the height of its tallest character plus the line spacing, a feed its length.
// A status request (GS r n) is handed to `onStatusRequest` at its place in the stream.

export type Align = 'left' | 'center' | 'right';

export type PaperItem =
  | { kind: 'image'; width: number; height: number; left: number }
  | { kind: 'line'; text: string; align: Align; widthFactor: number; heightFactor: number };

const PAPER_DOTS = 384; // 48 mm printable at 203 dpi
const FONT_A_DOTS = 12; // 32 columns
const FONT_B_DOTS = 9; // 42 columns
const FONT_A_ROWS = 24;
const FONT_B_ROWS = 17;
/** Dot rows between two lines, beyond the characters' height: font A lines are 30 rows apart. */
export const LINE_SPACING_ROWS = 6;
const MAX_COMMAND_BYTES = 4 * 1024 * 1024;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;
const NUL = 0x00;

// Parameter bytes of the fixed-length commands that only change state we don't draw.
const ESC_PARAMS: Record<number, number> = {
  0x20: 1, // ESC SP  right-side character spacing
  0x25: 1, // ESC %   user-defined character set
  0x2d: 1, // ESC -   underline
  0x32: 0, // ESC 2   default line spacing
  0x33: 1, // ESC 3   line spacing
  0x34: 1, // ESC 4   italic
  0x3c: 0, // ESC <   return home
  0x3d: 1, // ESC =   peripheral device
  0x3f: 1, // ESC ?   cancel user-defined character
  0x45: 1, // ESC E   bold
  0x47: 1, // ESC G   double strike
  0x4c: 0, // ESC L   page mode
  0x52: 1, // ESC R   international character set
  0x53: 0, // ESC S   standard mode
  0x54: 1, // ESC T   print direction in page mode
  0x55: 1, // ESC U   unidirectional printing
  0x56: 1, // ESC V   90 degree rotation
  0x57: 8, // ESC W   print area in page mode
  0x5c: 2, // ESC \   relative position
  0x65: 1, // ESC e   reverse feed
  0x69: 0, // ESC i   cut
  0x6d: 0, // ESC m   cut
  0x70: 3, // ESC p   drawer pulse
  0x72: 1, // ESC r   colour
  0x75: 1, // ESC u   peripheral status
  0x76: 0, // ESC v   paper status
  0x7b: 1, // ESC {   upside down
};

const GS_PARAMS: Record<number, number> = {
  0x23: 1, // GS #    select NV bit image
  0x24: 2, // GS $    vertical position in page mode
  0x2f: 1, // GS /    print downloaded bit image
  0x3a: 0, // GS :    macro definition
  0x42: 1, // GS B    reverse (white on black)
  0x45: 1, // GS E    print density
  0x48: 1, // GS H    barcode text position
  0x49: 1, // GS I    printer id
  0x50: 2, // GS P    motion units
  0x57: 2, // GS W    print area width
  0x5c: 2, // GS \    relative vertical position
  0x5e: 3, // GS ^    execute macro
  0x61: 1, // GS a    automatic status back
  0x62: 1, // GS b    smoothing
  0x66: 1, // GS f    HRI font
  0x67: 2, // GS g    maintenance counter (minimal form)
  0x68: 1, // GS h    barcode height
  0x77: 1, // GS w    barcode width
};

const FS_PARAMS: Record<number, number> = {
  0x21: 1, // FS !    kanji print mode
  0x26: 0, // FS &    kanji mode on
  0x2d: 1, // FS -    kanji underline
  0x2e: 0, // FS .    kanji mode off
  0x43: 1, // FS C    kanji code system
  0x53: 2, // FS S    kanji spacing
  0x57: 1, // FS W    kanji quadruple size
  0x70: 2, // FS p    print NV bit image
};

type Glyph = { ch: string; width: number; height: number; dots: number; rows: number };
type Strip = { width: number; height: number; left: number };

const INCOMPLETE = -1;

export class EscPosDecoder {
  private readonly paper: PaperItem[] = [];
  /** Dot rows of paper each item takes, in step with `paper`. */
  private readonly rows: number[] = [];
  private rowsFed = 0;
  private pending: Uint8Array = new Uint8Array(0);

  /** GS r n: 1 the paper sensors, 2 the drawer connector (49 and 50 as their ASCII forms). */
  onStatusRequest: ((n: number) => void) | null = null;

  // printer state
  private align: Align = 'left';
  private widthFactor = 1;
  private heightFactor = 1;
  private leftMargin = 0;
  private absolutePosition = 0;
  private font = 0;
  private codePage = 0;

  // the line being filled
  private glyphs: Glyph[] = [];
  private dotsUsed = 0;
  private lineAlign: Align | null = null;
  private strip: Strip | null = null;

  // true while the last thing printed was a picture that the next picture part may extend
  private pictureOpen = false;

  get items(): readonly PaperItem[] {
    return this.paper;
  }

  /** Dot rows of paper each item takes, in step with `items`. */
  get itemRows(): readonly number[] {
    return this.rows;
  }

  /** Dot rows fed since the decoder was made or reset, cleared items included. */
  get totalRows(): number {
    return this.rowsFed;
  }

  /** Current font and code page; the paper doesn't show them but tests and the page may. */
  get settings(): { font: number; codePage: number } {
    return { font: this.font, codePage: this.codePage };
  }

  clear(): void {
    this.paper.length = 0;
    this.rows.length = 0;
    this.pictureOpen = false;
  }

  /** Forgets everything, including a half-received command: a fresh printer. */
  reset(): void {
    this.clear();
    this.rowsFed = 0;
    this.pending = new Uint8Array(0);
    this.initialize();
  }

  /**
   * Decodes `bytes` and answers how many of them it took. With `untilPaper` it stops after the
   * first command that moved the paper, as a printer stops reading while it prints; the bytes
   * it did not take are for a later call.
   */
  feed(bytes: Uint8Array, untilPaper = false): number {
    const held = this.pending.length;
    let buf = bytes;
    if (held > 0) {
      buf = new Uint8Array(held + bytes.length);
      buf.set(this.pending, 0);
      buf.set(bytes, held);
    }
    const rowsBefore = this.rowsFed;
    let i = 0;
    while (i < buf.length) {
      const used = this.step(buf, i);
      if (used === INCOMPLETE) break;
      i += used;
      if (untilPaper && this.rowsFed > rowsBefore) {
        // What is held begins with an unfinished command, so the first step goes beyond it.
        if (i < held) {
          this.pending = this.pending.slice(i);
          return 0;
        }
        this.pending = new Uint8Array(0);
        return i - held;
      }
    }
    this.pending = buf.slice(i);
    return bytes.length;
  }

  /** Handles the command at buf[i]; answers the bytes it took, or INCOMPLETE to wait for more. */
  private step(buf: Uint8Array, i: number): number {
    const b = buf[i];
    if (b === ESC) return this.escape(buf, i);
    if (b === GS) return this.groupSeparator(buf, i);
    if (b === FS) return this.skipFixed(buf, i, FS_PARAMS);
    if (b === DLE) return this.dataLinkEscape(buf, i);
    if (b === LF) {
      this.endLine();
      return 1;
    }
    if (b === HT) {
      // to the next tab stop, every 8 characters
      for (let k = 0; k < 8; k++) {
        this.addGlyph(' ');
        if (this.glyphs.length % 8 === 0) break;
      }
      return 1;
    }
    if (b === CR || b < 0x20 || b === 0x7f) return 1;
    // Vouchers hold ASCII only; anything else shows as "?" rather than guessing a code page.
    this.addGlyph(b < 0x7f ? String.fromCharCode(b) : '?');
    return 1;
  }

  private escape(buf: Uint8Array, i: number): number {
    if (i + 1 >= buf.length) return INCOMPLETE;
    const cmd = buf[i + 1];
    const param = (k: number) => buf[i + 2 + k];
    const need = (n: number) => i + 2 + n <= buf.length;
    switch (cmd) {
      case 0x40: // ESC @
        this.initialize();
        return 2;
      case 0x61: // ESC a n
        if (!need(1)) return INCOMPLETE;
        this.align = alignOf(param(0)) ?? this.align;
        return 3;
      case 0x21: {
        // ESC ! n: font, double height, double width
        if (!need(1)) return INCOMPLETE;
        const n = param(0);
        this.font = n & 0x01;
        this.heightFactor = n & 0x10 ? 2 : 1;
        this.widthFactor = n & 0x20 ? 2 : 1;
        return 3;
      }
      case 0x4d: // ESC M n
        if (!need(1)) return INCOMPLETE;
        this.font = param(0) >= 0x30 ? param(0) - 0x30 : param(0);
        return 3;
      case 0x74: // ESC t n
        if (!need(1)) return INCOMPLETE;
        this.codePage = param(0);
        return 3;
      case 0x24: // ESC $ nL nH
        if (!need(2)) return INCOMPLETE;
        this.absolutePosition = Math.min(param(0) + param(1) * 256, PAPER_DOTS - 1);
        return 4;
      case 0x4a: // ESC J n: feed n dots, shown as the nearest number of blank lines
        if (!need(1)) return INCOMPLETE;
        this.feedDots(param(0));
        return 3;
      case 0x64: // ESC d n: feed n lines
        if (!need(1)) return INCOMPLETE;
        this.feedLines(param(0));
        return 3;
      case 0x2a: // ESC * m nL nH data: one strip of a bit image
        return this.bitImage(buf, i);
      case 0x63: // ESC c 3 n, ESC c 4 n, ESC c 5 n
        return need(2) ? 4 : INCOMPLETE;
      case 0x44: // ESC D n1 ... NUL: tab stops
        return skipToNul(buf, i, i + 2, 33);
      case 0x26: // ESC & y c1 c2 [x d1 ... d(y*x)]...: user-defined characters
        return this.defineCharacters(buf, i);
      default: {
        const n = ESC_PARAMS[cmd];
        if (n === undefined) return 2; // unknown: drop ESC and its command byte
        return need(n) ? 2 + n : INCOMPLETE;
      }
    }
  }

  private groupSeparator(buf: Uint8Array, i: number): number {
    if (i + 1 >= buf.length) return INCOMPLETE;
    const cmd = buf[i + 1];
    const avail = buf.length - (i + 2);
    const param = (k: number) => buf[i + 2 + k];
    switch (cmd) {
      case 0x21: {
        // GS ! n: width factor in the high nibble, height in the low, each minus one
        if (avail < 1) return INCOMPLETE;
        const n = param(0);
        const w = (n >> 4) + 1;
        const h = (n & 0x0f) + 1;
        if (w <= 8 && h <= 8) {
          this.widthFactor = w;
          this.heightFactor = h;
        }
        return 3;
      }
      case 0x72: // GS r n: status, answered in the order the bytes came
        if (avail < 1) return INCOMPLETE;
        this.onStatusRequest?.(param(0));
        return 3;
      case 0x4c: // GS L nL nH: left margin
        if (avail < 2) return INCOMPLETE;
        this.leftMargin = Math.min(param(0) + param(1) * 256, PAPER_DOTS - FONT_A_DOTS);
        return 4;
      case 0x56: {
        // GS V m [n]: cut
        if (avail < 1) return INCOMPLETE;
        const m = param(0);
        const withFeed = m === 65 || m === 66 || (m >= 97 && m <= 103);
        if (!withFeed) return 3;
        return avail < 2 ? INCOMPLETE : 4;
      }
      case 0x76: // GS v 0 m xL xH yL yH data
        return this.rasterImage(buf, i);
      case 0x28: {
        // GS ( x pL pH payload
        if (avail < 3) return INCOMPLETE;
        return this.skipPayload(buf, i, 5, param(1) + param(2) * 256);
      }
      case 0x38: {
        // GS 8 x p1 p2 p3 p4 payload
        if (avail < 5) return INCOMPLETE;
        const size = param(1) + param(2) * 0x100 + param(3) * 0x10000 + param(4) * 0x1000000;
        return this.skipPayload(buf, i, 7, size);
      }
      case 0x2a: {
        // GS * x y data: downloaded bit image
        if (avail < 2) return INCOMPLETE;
        return this.skipPayload(buf, i, 4, param(0) * param(1) * 8);
      }
      case 0x6b: {
        // GS k m ...: barcode (not drawn)
        if (avail < 1) return INCOMPLETE;
        const m = param(0);
        if (m <= 6) return skipToNul(buf, i, i + 3, 256);
        if (avail < 2) return INCOMPLETE;
        return this.skipPayload(buf, i, 4, param(1));
      }
      default: {
        const n = GS_PARAMS[cmd];
        if (n === undefined) return 2;
        return avail >= n ? 2 + n : INCOMPLETE;
      }
    }
  }

  private dataLinkEscape(buf: Uint8Array, i: number): number {
    if (i + 1 >= buf.length) return INCOMPLETE;
    const cmd = buf[i + 1];
    if (cmd === 0x04 || cmd === 0x05) return i + 3 <= buf.length ? 3 : INCOMPLETE; // DLE EOT n, DLE ENQ n
    if (cmd === 0x14) return i + 5 <= buf.length ? 5 : INCOMPLETE; // DLE DC4 fn m t
    return 1;
  }

  private skipFixed(buf: Uint8Array, i: number, table: Record<number, number>): number {
    if (i + 1 >= buf.length) return INCOMPLETE;
    const n = table[buf[i + 1]];
    if (n === undefined) return 2;
    return i + 2 + n <= buf.length ? 2 + n : INCOMPLETE;
  }

  /** A header of `header` bytes followed by `size` bytes of payload, all skipped. */
  private skipPayload(buf: Uint8Array, i: number, header: number, size: number): number {
    if (size > MAX_COMMAND_BYTES) return header; // implausible: drop the header, read on
    return i + header + size <= buf.length ? header + size : INCOMPLETE;
  }

  private defineCharacters(buf: Uint8Array, i: number): number {
    if (i + 5 > buf.length) return INCOMPLETE;
    const y = buf[i + 2];
    const c1 = buf[i + 3];
    const c2 = buf[i + 4];
    if (c2 < c1 || y > 3) return 5;
    let j = i + 5;
    for (let c = c1; c <= c2; c++) {
      if (j >= buf.length) return INCOMPLETE;
      j += 1 + y * buf[j];
    }
    return j <= buf.length ? j - i : INCOMPLETE;
  }

  private rasterImage(buf: Uint8Array, i: number): number {
    if (i + 8 > buf.length) return INCOMPLETE;
    if (buf[i + 2] !== 0x30) return 3; // GS v with something other than 0: not a raster image
    const m = buf[i + 3];
    const xBytes = buf[i + 4] + buf[i + 5] * 256;
    const rows = buf[i + 6] + buf[i + 7] * 256;
    const size = xBytes * rows;
    if (size > MAX_COMMAND_BYTES) return 8;
    if (i + 8 + size > buf.length) return INCOMPLETE;
    // A raster picture prints at once; text waiting on the line goes out first.
    if (this.glyphs.length > 0 || this.strip) this.endLine();
    const mode = m >= 0x30 ? m - 0x30 : m; // 1: double width, 2: double height, 3: both
    const width = xBytes * 8 * (mode === 1 || mode === 3 ? 2 : 1);
    const height = rows * (mode === 2 || mode === 3 ? 2 : 1);
    if (width > 0 && height > 0) this.picture(width, height, this.leftMargin + this.absolutePosition);
    this.absolutePosition = 0;
    return 8 + size;
  }

  private bitImage(buf: Uint8Array, i: number): number {
    if (i + 5 > buf.length) return INCOMPLETE;
    const m = buf[i + 2];
    const n = buf[i + 3] + buf[i + 4] * 256;
    let size: number;
    let width: number;
    let height: number;
    if (m === 0 || m === 1) {
      size = n;
      height = 8;
    } else if (m === 32 || m === 33) {
      size = 3 * n;
      height = 24;
    } else {
      return 5; // unknown density: its data can't be delimited
    }
    // single-density modes print each column two dots wide
    width = m === 0 || m === 32 ? 2 * n : n;
    if (i + 5 + size > buf.length) return INCOMPLETE;
    if (this.glyphs.length > 0) this.endLine();
    if (width > 0) {
      if (this.strip) width += this.strip.width;
      this.strip = { width, height, left: this.leftMargin + this.absolutePosition };
    }
    return 5 + size;
  }

  private initialize(): void {
    this.align = 'left';
    this.widthFactor = 1;
    this.heightFactor = 1;
    this.leftMargin = 0;
    this.absolutePosition = 0;
    this.font = 0;
    this.codePage = 0;
    // ESC @ clears the print buffer: text not yet ended by a line feed is lost.
    this.glyphs = [];
    this.dotsUsed = 0;
    this.lineAlign = null;
    this.strip = null;
  }

  private addGlyph(ch: string): void {
    const width = this.widthFactor;
    const dots = (this.font === 1 ? FONT_B_DOTS : FONT_A_DOTS) * width;
    if (this.strip) this.endLine();
    if (this.dotsUsed > 0 && this.dotsUsed + dots > PAPER_DOTS - this.leftMargin) this.endLine();
    if (this.glyphs.length === 0) this.lineAlign = this.align;
    const rows = (this.font === 1 ? FONT_B_ROWS : FONT_A_ROWS) * this.heightFactor;
    this.glyphs.push({ ch, width, height: this.heightFactor, dots, rows });
    this.dotsUsed += dots;
  }

  private endLine(): void {
    if (this.strip) {
      const { width, height, left } = this.strip;
      this.strip = null;
      this.picture(width, height, left);
      this.absolutePosition = 0;
      if (this.glyphs.length === 0) return;
    }
    const text = this.glyphs.map((g) => g.ch).join('');
    const widthFactor = this.glyphs.reduce((w, g) => Math.max(w, g.width), 1);
    const heightFactor = this.glyphs.reduce((h, g) => Math.max(h, g.height), 1);
    // An empty line feeds as high as a character of the current font and size would be.
    const emptyRows = (this.font === 1 ? FONT_B_ROWS : FONT_A_ROWS) * this.heightFactor;
    const rows = this.glyphs.length === 0 ? emptyRows : Math.max(...this.glyphs.map((g) => g.rows));
    this.push(
      { kind: 'line', text, align: this.lineAlign ?? this.align, widthFactor, heightFactor },
      rows + LINE_SPACING_ROWS,
    );
    this.pictureOpen = false;
    this.glyphs = [];
    this.dotsUsed = 0;
    this.lineAlign = null;
    this.absolutePosition = 0;
  }

  /** Prints what is on the line (if anything) and feeds, `lines` line feeds in all. */
  private feedLines(lines: number): void {
    let left = lines;
    if (this.glyphs.length > 0 || this.strip) {
      this.endLine();
      left -= 1;
    }
    for (; left > 0; left--) this.endLine();
  }

  private feedDots(dots: number): void {
    if (this.glyphs.length > 0 || this.strip) this.endLine();
    const lines = Math.round(dots / (FONT_A_ROWS + LINE_SPACING_ROWS));
    if (lines === 0) {
      // too short for a blank line of its own: it lengthens what is above it
      if (this.rows.length > 0) this.rows[this.rows.length - 1] += dots;
      this.rowsFed += dots;
      return;
    }
    for (let k = 0; k < lines; k++) {
      const share = Math.round((dots * (k + 1)) / lines) - Math.round((dots * k) / lines);
      this.push({ kind: 'line', text: '', align: this.align, widthFactor: 1, heightFactor: 1 }, share);
    }
    this.pictureOpen = false;
    this.absolutePosition = 0;
  }

  private push(item: PaperItem, rows: number): void {
    this.paper.push(item);
    this.rows.push(rows);
    this.rowsFed += rows;
  }

  private picture(width: number, height: number, left: number): void {
    const last = this.paper[this.paper.length - 1];
    // Parts of one picture (255-row raster chunks, 24-dot strips) join on paper.
    if (this.pictureOpen && last?.kind === 'image' && last.width === width && last.left === left) {
      last.height += height;
      this.rows[this.rows.length - 1] += height;
      this.rowsFed += height;
    } else {
      this.push({ kind: 'image', width, height, left }, height);
    }
    this.pictureOpen = true;
  }
}

function alignOf(n: number): Align | undefined {
  if (n === 0 || n === 0x30) return 'left';
  if (n === 1 || n === 0x31) return 'center';
  if (n === 2 || n === 0x32) return 'right';
  return undefined;
}

/** Length of the command at `start` whose data, from `from`, ends with NUL; at most `max` data bytes. */
function skipToNul(buf: Uint8Array, start: number, from: number, max: number): number {
  for (let j = from; j < buf.length && j < from + max; j++) {
    if (buf[j] === NUL) return j + 1 - start;
  }
  if (buf.length < from + max) return INCOMPLETE;
  return from + max - start;
}
