// Module-level picture cache: a raster is made once per process, whichever bridge prints it.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import jpeg from 'jpeg-js';

import { serial } from '../../lib/serial';
import { base64ToBytes } from './base64';
import { bounded, TimedOut } from './bounds';
import { fingerprint } from './fingerprint';
import { LOGO_RASTER } from './logoRaster';
import type {
  Alignment,
  PaperState,
  PictureOptions,
  PrinterBridge,
  PrintOperation,
  Subscription,
  TextOptions,
  Transport,
} from './types';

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

/** GS r 1: transmit the paper sensor status, once everything before it has printed. */
const PAPER_STATUS_REQUEST = Uint8Array.of(GS, 0x72, 1);
/** DLE EOT 4: transmit the paper sensor status in real time. */
const PAPER_SENSOR_REQUEST = Uint8Array.of(0x10, 0x04, 4);

// The two answers tell themselves apart by their fixed bits: a DLE EOT answer has bits 1 and 4
// set and bits 0 and 7 clear; a GS r answer has bits 4 and 7 clear.
const isRealtimeAnswer = (b: number) => (b & 0x93) === 0x12;
const isStatusAnswer = (b: number) => (b & 0x90) === 0;

/** GS r 1: bits 2-3 paper end, bits 0-1 paper near end. */
function paperStatusOf(b: number): PaperState {
  if (b & 0x0c) return 'out';
  return b & 0x03 ? 'nearEnd' : 'present';
}

/** DLE EOT 4: bits 5-6 paper end, bits 2-3 paper near end. */
function paperSensorOf(b: number): PaperState {
  if (b & 0x60) return 'out';
  return b & 0x0c ? 'nearEnd' : 'present';
}

type Waiter = { answer(b: number): void; fail(error: Error): void };

const ROWS_PER_MM = 8; // 203 dpi
/** A line of font A at the common 1/6-inch spacing, in dot rows; taller at a larger size. */
const lineRows = (heightFactor: number) => 24 * heightFactor + 10;

/**
 * How long `operations` are on paper, at least as long as a 58 mm printer makes them, and how
 * many bytes they take: what a wait for them to print is sized from.
 */
export function measure(operations: readonly PrintOperation[]): { mm: number; bytes: number } {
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
        const picture = encodePicture(operation.base64Jpeg, operation.options, alignment);
        bytes += picture.length;
        rows += picture[13] | (picture[14] << 8); // GS v 0's row count, after the margin command
      } catch {
        // a picture that can't be made prints nothing
      }
    }
  }
  return { mm: rows / ROWS_PER_MM, bytes };
}

/** Each operation completes when its bytes are written, and fails when they are not. */
export function createEscPosBridge(transport: Transport): PrinterBridge {
  // The alignment the printer was last told, put back after a picture.
  let alignment: Alignment = 0;
  // Given up by `disconnect`: nothing more reaches the printer until a connect succeeds.
  let givenUp = false;
  const lostListeners = new Set<() => void>();
  // Status requests waiting for their answer, oldest first: the printer answers each kind in order.
  const statusWaiters: Waiter[] = [];
  const sensorWaiters: Waiter[] = [];
  let answers: Subscription | undefined;
  // How this connection answers GS r: not known yet, it has answered, or its first wait ran out.
  let statusAnswers: 'unknown' | 'answers' | 'silent' = 'unknown';

  // Writes go one after another, in the order asked: a status request asked between two
  // hand-overs reaches the printer between them. A connection made or given up starts afresh,
  // so that a write stuck on the old one holds up nothing.
  let writes = serial();
  const write = (bytes: Uint8Array) =>
    writes(async () => {
      if (givenUp) throw new Error('the printer connection was given up');
      await transport.write(bytes);
    });

  const encode = (operation: PrintOperation): Uint8Array => {
    switch (operation.kind) {
      case 'alignment':
        if (!isAlignment(operation.alignment))
          throw new Error(`unknown alignment ${String(operation.alignment)}`);
        alignment = operation.alignment;
        return alignmentCommand(operation.alignment);
      case 'text':
        return encodeText(String(operation.text), operation.options);
      case 'picture':
        return encodePicture(operation.base64Jpeg, operation.options, alignment);
      default:
        throw new Error('unknown print operation');
    }
  };

  /** Answers that came before anyone asked are noise: nothing waits for them. */
  const hear = (bytes: Uint8Array) => {
    for (const b of bytes) {
      if (isRealtimeAnswer(b)) {
        sensorWaiters.shift()?.answer(b);
      } else if (isStatusAnswer(b)) {
        if (statusAnswers === 'unknown') statusAnswers = 'answers';
        statusWaiters.shift()?.answer(b);
      }
    }
  };

  /** Another connection (or none): what the old one was asked won't be answered on it. */
  const forgetRequests = () => {
    statusAnswers = 'unknown';
    const error = new Error('the printer connection changed');
    for (const w of statusWaiters.splice(0)) w.fail(error);
    for (const w of sensorWaiters.splice(0)) w.fail(error);
  };

  const ask = <T>(request: Uint8Array, queue: Waiter[], read: (b: number) => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      answers ??= transport.onData(hear);
      // waiting before the request goes: the answer may come before the write completes
      const waiter: Waiter = { answer: (b) => resolve(read(b)), fail: reject };
      queue.push(waiter);
      write(request).catch((error: unknown) => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        reject(error);
      });
    });

  return {
    isEnabled: () => transport.isEnabled(),
    enableAndListPaired: () => transport.enableAndListPaired(),
    scan: () => transport.scan(),
    async connect(address) {
      forgetRequests();
      writes = serial();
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
    async run(operations, onDone) {
      const chunks: Uint8Array[] = [];
      let invalid: unknown;
      // An operation that can't be encoded fails in its place; those before it still go.
      for (const operation of operations) {
        try {
          chunks.push(encode(operation));
        } catch (error) {
          invalid = error;
          break;
        }
      }
      const done = (index: number) => {
        try {
          onDone?.(index);
        } catch {
          // the caller's fault is not the printer's
        }
      };
      if (chunks.length > 0) {
        await writes(async () => {
          if (givenUp) throw new Error('the printer connection was given up');
          if (transport.writeEach) {
            await transport.writeEach(chunks, done);
          } else {
            for (let i = 0; i < chunks.length; i++) {
              await transport.write(chunks[i]);
              done(i);
            }
          }
        });
      }
      if (invalid !== undefined) throw invalid;
    },
    async paperStatus(withinMs) {
      if (statusAnswers === 'silent') return 'silent';
      try {
        // a late answer still goes to its request, which keeps the later ones in step
        return await bounded(() => ask(PAPER_STATUS_REQUEST, statusWaiters, paperStatusOf), withinMs);
      } catch (error) {
        // a request made before the first one ran out may run out too
        if (!(error instanceof TimedOut) || statusAnswers === 'answers') throw error;
        statusAnswers = 'silent';
        return 'silent';
      }
    },
    askStatusAgain() {
      if (statusAnswers !== 'silent') return;
      statusAnswers = 'unknown';
      // Nothing was ever answered on this connection: the requests that ran out are dropped, so
      // that the next answer goes to the next request.
      const error = new Error('the printer did not answer');
      for (const w of statusWaiters.splice(0)) w.fail(error);
    },
    paperSensor: (withinMs) =>
      bounded(() => ask(PAPER_SENSOR_REQUEST, sensorWaiters, paperSensorOf), withinMs),
    async disconnect() {
      if (givenUp) return;
      givenUp = true;
      forgetRequests();
      writes = serial();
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
