// The logo's rasters are made here, when the logo is drawn, and never on the phone: decoding
// and scaling a JPEG takes longer than a whole voucher, and the decoder and the encoder are a
// good part of the app's size. Used by scripts/make-logo-raster.ts, the check that the prebuilt
// rasters are the logo's, and the print bench.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import jpeg from 'jpeg-js';

import { base64ToBytes } from '../platform/printer/base64';
import { PAPER } from '../platform/printer/commands';

const GS = 0x1d;

/** The picture decoded, scaled to `width` dots and encoded as one raster command (GS v 0). */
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

/**
 * The picture at half the resolution, printed at double width and height (GS v 0 mode 3): the
 * same size on paper for a quarter of the bytes, for a link slower than the paper.
 */
export function makeHalfRaster(base64Jpeg: string, width: number): Uint8Array {
  const raster = makeRaster(base64Jpeg, Math.ceil(width / 2));
  raster[3] = 3;
  return raster;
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
