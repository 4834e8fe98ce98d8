import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import jpeg from 'jpeg-js';

import { base64ToBytes } from './base64';
import { fingerprint } from './fingerprint';
import { LOGO_RASTER } from './logoRaster';
import type { Alignment, PictureOptions, PrinterBridge, TextOptions, Transport } from './types';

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

// The raster of a picture is made once per process and reused for every voucher. The logo's
// comes prebuilt (scripts/make-logo-raster.ts): decoding and scaling it takes longer than a
// whole voucher, on the first sale.
const rasters = new Map<string, Uint8Array>();

export function pictureRaster(base64Jpeg: string, width: number): Uint8Array {
  const key = `${width}:${base64Jpeg}`;
  const cached = rasters.get(key);
  if (cached) return cached;
  const raster = prebuilt(base64Jpeg, width) ?? makeRaster(base64Jpeg, width);
  rasters.set(key, raster);
  return raster;
}

function prebuilt(base64Jpeg: string, width: number): Uint8Array | undefined {
  const fits =
    width === LOGO_RASTER.width &&
    base64Jpeg.length === LOGO_RASTER.pictureLength &&
    fingerprint(base64Jpeg) === LOGO_RASTER.picture;
  return fits ? base64ToBytes(LOGO_RASTER.raster) : undefined;
}

/** The picture decoded, scaled to `width` dots and encoded as one raster command. */
export function makeRaster(base64Jpeg: string, width: number): Uint8Array {
  const decoded = jpeg.decode(base64ToBytes(base64Jpeg), { useTArray: true, formatAsRGBA: true });
  const encoder = new ReceiptPrinterEncoder({
    columns: PAPER.columns,
    imageMode: 'raster',
    feedAfterBlock: false,
  });
  // The logo is black on white: a plain threshold keeps its edges sharp.
  const raster = encoder
    .image(
      { data: decoded.data, width: decoded.width, height: decoded.height },
      { width, algorithm: 'threshold' },
    )
    .encode();
  return withoutPaddingRows(raster, Math.max(1, Math.round((width * decoded.height) / decoded.width)));
}

// The encoder pads a picture to a multiple of 8 rows; rows past the picture are blank
// paper and bytes on every voucher. Only a single GS v 0 block is trimmed.
function withoutPaddingRows(raster: Uint8Array, rows: number): Uint8Array {
  const isBlock = raster[0] === GS && raster[1] === 0x76 && raster[2] === 0x30;
  const bytesPerRow = raster[4] | (raster[5] << 8);
  const padded = raster[6] | (raster[7] << 8);
  if (!isBlock || rows >= padded || raster.length !== 8 + bytesPerRow * padded) return raster;
  const out = raster.slice(0, 8 + bytesPerRow * rows);
  out[6] = rows & 0xff;
  out[7] = rows >> 8;
  return out;
}

export function clearPictureCacheForTests(): void {
  rasters.clear();
}

/**
 * The picture at `left` dots from the paper's edge: left alignment and the left margin
 * (GS L) around the raster, then the margin and the alignment as they were.
 */
export function encodePicture(base64Jpeg: string, options: PictureOptions, alignment: Alignment): Uint8Array {
  const width = clampInt(options.width, 1, PAPER.dots, PAPER.dots);
  const padded = Math.ceil(width / 8) * 8;
  const left = clampInt(options.left, 0, PAPER.dots - padded, 0);
  const raster = pictureRaster(base64Jpeg, width);
  const out = new Uint8Array(raster.length + 14);
  out.set([ESC, 0x61, 0, GS, 0x4c, left & 0xff, left >> 8]);
  out.set(raster, 7);
  out.set([GS, 0x4c, 0, 0, ESC, 0x61, alignment], 7 + raster.length);
  return out;
}

function isAlignment(value: unknown): value is Alignment {
  return value === 0 || value === 1 || value === 2;
}

/** Each operation completes when its bytes are written, and fails when they are not. */
export function createEscPosBridge(transport: Transport): PrinterBridge {
  // The alignment the printer was last told, put back after a picture.
  let alignment: Alignment = 0;
  // Given up by `disconnect`: nothing more reaches the printer until a connect succeeds.
  let givenUp = false;
  const lostListeners = new Set<() => void>();

  const write = async (bytes: Uint8Array) => {
    if (givenUp) throw new Error('the printer connection was given up');
    await transport.write(bytes);
  };

  return {
    isEnabled: () => transport.isEnabled(),
    enableAndListPaired: () => transport.enableAndListPaired(),
    scan: () => transport.scan(),
    async connect(address) {
      await transport.connect(address);
      givenUp = false;
    },
    on(event, listener) {
      const subscription = transport.on(event, listener);
      if (event !== 'connectionLost') return subscription;
      const entry = () => listener();
      lostListeners.add(entry);
      return {
        remove: () => {
          subscription.remove();
          lostListeners.delete(entry);
        },
      };
    },
    async setAlignment(value) {
      if (!isAlignment(value)) throw new Error(`unknown alignment ${String(value)}`);
      alignment = value;
      await write(alignmentCommand(value));
    },
    async printText(text, options) {
      await write(encodeText(String(text), options));
    },
    async printPicture(base64Jpeg, options) {
      await write(encodePicture(base64Jpeg, options, alignment));
    },
    async disconnect() {
      if (givenUp) return;
      givenUp = true;
      // Not waited for: closing may hang as the write did.
      Promise.resolve()
        .then(() => transport.disconnect())
        .catch(() => undefined);
      [...lostListeners].forEach((listener) => {
        try {
          listener();
        } catch {
          // one listener's fault doesn't keep the others from hearing it
        }
      });
    },
  };
}
