// ESC/POS as this app speaks it: the commands, the logo's pictures (a raster is read once per
// process, whichever bridge prints it), the status requests and their answers, and how long
// operations are on paper.
import { base64ToBytes } from './base64';
import { fingerprint } from './fingerprint';
import { linkMeasured, type LogoForm, logoForm, MEASURING_ROWS, newConnection } from './linkPace';
import { LOGO_RASTER } from './logoRaster';
import type { Alignment, PaperState, PictureOptions, PrintOperation, TextOptions } from './types';

// The agents' printers: 58 mm paper, 384 dots a line, 32 columns of font A.
export const PAPER = { columns: 32, dots: 384 } as const;

// The encoder composes whole lines on the phone (alignment by padding, sizes reset at each
// line end, "\r\n" rewritten as its own newline). A bridge operation is a piece of a stream
// whose state lives in the printer, so the few state commands are sent as the printer reads
// them, and the encoder does the picture: scaling, dithering and the raster command.
const ESC = 0x1b;
const GS = 0x1d;

function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** ESC a n */
export function alignmentCommand(alignment: Alignment): Uint8Array {
  return Uint8Array.of(ESC, 0x61, alignment);
}

/**
 * The mode a text is printed in (GS ! size, ESC M font, ESC t code page), then its bytes.
 * Every text sets the whole mode, so a text without options prints in the defaults.
 * Only ASCII travels: GBK keeps ASCII as it is, and the agents' printers have no other
 * character set we can rely on, so any other character prints as "?" (so do control
 * characters other than LF and CR, which would otherwise reach the printer as commands).
 */
export function encodeText(text: string, options?: TextOptions): Uint8Array {
  const width = clampInt(options?.widthtimes, 0, 7, 0);
  const height = clampInt(options?.heigthtimes, 0, 7, 0);
  const font = clampInt(options?.fonttype, 0, 1, 0);
  const codepage = clampInt(options?.codepage, 0, 255, 0);
  const out = new Uint8Array(9 + text.length);
  out.set([GS, 0x21, (width << 4) | height, ESC, 0x4d, font, ESC, 0x74, codepage]);
  let length = 9;
  for (const char of text) {
    const code = char.charCodeAt(0);
    out[length++] = code === 10 || code === 13 || (code >= 0x20 && code <= 0x7e) ? code : 0x3f;
  }
  return out.subarray(0, length);
}

// The logo's rasters come prebuilt (scripts/make-logo-raster.ts), at full and at half
// resolution: decoding and scaling it would take longer than a whole voucher, on the first sale,
// and the decoder would ship in the app. A picture that is not the logo can't be printed.
const rasters = new Map<LogoForm, Uint8Array>();

export function pictureRaster(base64Jpeg: string, width: number, form: LogoForm = 'full'): Uint8Array {
  const isLogo =
    width === LOGO_RASTER.width &&
    base64Jpeg.length === LOGO_RASTER.pictureLength &&
    fingerprint(base64Jpeg) === LOGO_RASTER.picture;
  if (!isLogo) throw new Error('only the logo has a raster');
  let raster = rasters.get(form);
  if (!raster) {
    raster = base64ToBytes(form === 'half' ? LOGO_RASTER.half : LOGO_RASTER.raster);
    rasters.set(form, raster);
  }
  return raster;
}

export function clearPictureCacheForTests(): void {
  rasters.clear();
  newConnection();
}

/** A GS v 0 block's dot rows on paper: its rows, twice over in modes 2 and 3 (double height). */
export function rasterRows(raster: Uint8Array, at = 0): number {
  const rows = raster[at + 6] | (raster[at + 7] << 8);
  return raster[at + 3] & 2 ? rows * 2 : rows;
}

/** Rows `from` (of the block's own) to its end, or to `to`, as a block of their own. */
function rowsOf(raster: Uint8Array, from: number, to?: number): Uint8Array {
  const bytesPerRow = raster[4] | (raster[5] << 8);
  const rows = raster[6] | (raster[7] << 8);
  const end = Math.min(rows, to ?? rows);
  const out = new Uint8Array(8 + bytesPerRow * Math.max(0, end - from));
  out.set(raster.subarray(0, 6));
  out[6] = (end - from) & 0xff;
  out[7] = (end - from) >> 8;
  out.set(raster.subarray(8 + bytesPerRow * from, 8 + bytesPerRow * end), 8);
  return out;
}

type Placement = { raster: Uint8Array; left: number };

function placement(base64Jpeg: string, options: PictureOptions, form: LogoForm): Placement {
  const width = clampInt(options.width, 1, PAPER.dots, PAPER.dots);
  const padded = Math.ceil(width / 8) * 8;
  const left = clampInt(options.left, 0, PAPER.dots - padded, 0);
  return { raster: pictureRaster(base64Jpeg, width, form), left };
}

const marginBefore = (left: number) => [ESC, 0x61, 0, GS, 0x4c, left & 0xff, left >> 8];
const marginAfter = (alignment: Alignment) => [GS, 0x4c, 0, 0, ESC, 0x61, alignment];

/**
 * The picture at `left` dots from the paper's edge: left alignment and the left margin
 * (GS L) around the raster, then the margin and the alignment as they were.
 */
export function encodePicture(
  base64Jpeg: string,
  options: PictureOptions,
  alignment: Alignment,
  form: LogoForm = 'full',
): Uint8Array {
  const { raster, left } = placement(base64Jpeg, options, form);
  return Uint8Array.from([...marginBefore(left), ...raster, ...marginAfter(alignment)]);
}

/**
 * The picture in two parts, for a link being measured: its first rows at full resolution, then
 * (made once the first part is out) the rest in the form the link has shown it can carry. On
 * paper the two blocks join into one picture of the same height.
 */
export function encodePictureInParts(base64Jpeg: string, options: PictureOptions, alignment: Alignment) {
  const { raster, left } = placement(base64Jpeg, options, 'full');
  return {
    first: Uint8Array.from([...marginBefore(left), ...rowsOf(raster, 0, MEASURING_ROWS)]),
    rest(form: LogoForm): Uint8Array {
      const rest =
        form === 'full'
          ? rowsOf(raster, MEASURING_ROWS)
          : rowsOf(placement(base64Jpeg, options, form).raster, MEASURING_ROWS / 2);
      return Uint8Array.from([...rest, ...marginAfter(alignment)]);
    },
  };
}

export function isAlignment(value: unknown): value is Alignment {
  return value === 0 || value === 1 || value === 2;
}

/** GS r 1: transmit the paper sensor status, once everything before it has printed. */
export const PAPER_STATUS_REQUEST = Uint8Array.of(GS, 0x72, 1);
/** DLE EOT 4: transmit the paper sensor status in real time. */
export const PAPER_SENSOR_REQUEST = Uint8Array.of(0x10, 0x04, 4);

// The two answers tell themselves apart by their fixed bits: a DLE EOT answer has bits 1 and 4
// set and bits 0 and 7 clear; a GS r answer has bits 4 and 7 clear.
export const isRealtimeAnswer = (b: number) => (b & 0x93) === 0x12;
export const isStatusAnswer = (b: number) => (b & 0x90) === 0;

/** GS r 1: bits 2-3 paper end, bits 0-1 paper near end. */
export function paperStatusOf(b: number): PaperState {
  if (b & 0x0c) return 'out';
  return b & 0x03 ? 'nearEnd' : 'present';
}

/** DLE EOT 4: bits 5-6 paper end, bits 2-3 paper near end. */
export function paperSensorOf(b: number): PaperState {
  if (b & 0x60) return 'out';
  return b & 0x0c ? 'nearEnd' : 'present';
}

const ROWS_PER_MM = 8; // 203 dpi
/** A line of font A at the common 1/6-inch spacing, in dot rows; taller at a larger size. */
const lineRows = (heightFactor: number) => 24 * heightFactor + 10;

/**
 * How long `operations` are on paper, at least as long as a 58 mm printer makes them, and how
 * many bytes they take: what a wait for them to print is sized from.
 */
export function measure(
  operations: readonly PrintOperation[],
  form: LogoForm | 'measuring' = linkMeasured() ? logoForm() : 'measuring',
): { mm: number; bytes: number } {
  let rows = 0;
  let bytes = 0;
  let alignment: Alignment = 0;
  for (const operation of operations) {
    if (operation.kind === 'alignment') {
      bytes += 3;
      if (isAlignment(operation.alignment)) alignment = operation.alignment;
    } else if (operation.kind === 'text') {
      const text = String(operation.text);
      bytes += encodeText(text, operation.options).length;
      const height = clampInt(operation.options?.heigthtimes, 0, 7, 0) + 1;
      const columns = Math.max(
        1,
        Math.floor(PAPER.columns / (clampInt(operation.options?.widthtimes, 0, 7, 0) + 1)),
      );
      // each line feed, and each wrap of a line longer than the paper
      for (const segment of text.split('\n').slice(0, -1)) {
        rows += Math.max(1, Math.ceil(segment.replace(/\r/g, '').length / columns)) * lineRows(height);
      }
    } else {
      try {
        const picture = encodePicture(
          operation.base64Jpeg,
          operation.options,
          alignment,
          form === 'half' ? 'half' : 'full',
        );
        // measuring the link, the full logo goes as two blocks: one header more
        bytes += picture.length + (form === 'measuring' ? 8 : 0);
        rows += rasterRows(picture, 7); // GS v 0, after the margin command
      } catch {
        // a picture that can't be made prints nothing
      }
    }
  }
  return { mm: rows / ROWS_PER_MM, bytes };
}
