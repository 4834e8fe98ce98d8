// The bridge: print operations encoded to ESC/POS and written to a transport, one after
// another, and the printer's status answers matched to their requests.
import { serial } from '../../lib/serial';
import { withinBound, TimedOut } from './bounds';
import {
  alignmentCommand,
  encodePicture,
  encodePictureInParts,
  encodeText,
  isAlignment,
  isRealtimeAnswer,
  isStatusAnswer,
  measure,
  PAPER_SENSOR_REQUEST,
  PAPER_STATUS_REQUEST,
  paperSensorOf,
  paperStatusOf,
} from './commands';
import { linkMeasure, linkMeasured, type LogoForm, logoForm, newConnection } from './linkPace';
import type { Alignment, PrinterBridge, PrintOperation, Subscription, Transport } from './types';

type Waiter = { answer(b: number): void; fail(error: Error): void };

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

  const encode = (operation: PrintOperation, form: LogoForm): Uint8Array => {
    switch (operation.kind) {
      case 'alignment':
        if (!isAlignment(operation.alignment))
          throw new Error(`unknown alignment ${String(operation.alignment)}`);
        alignment = operation.alignment;
        return alignmentCommand(operation.alignment);
      case 'text':
        return encodeText(String(operation.text), operation.options);
      case 'picture':
        return encodePicture(operation.base64Jpeg, operation.options, alignment, form);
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
      newConnection();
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
      await write(encodePicture(base64Jpeg, options, alignment, logoForm()));
    },
    async run(operations, onDone) {
      const done = (index: number) => {
        try {
          onDone?.(index);
        } catch {
          // the caller's fault is not the printer's
        }
      };
      /** Encodes `ops` from `from`, to the first that can't be encoded. */
      const encodeFrom = (from: number, to: number, form: LogoForm) => {
        const chunks: Uint8Array[] = [];
        let invalid: unknown;
        // An operation that can't be encoded fails in its place; those before it still go.
        for (let i = from; i < to; i++) {
          try {
            chunks.push(encode(operations[i], form));
          } catch (error) {
            invalid = error;
            break;
          }
        }
        return { chunks, invalid };
      };
      /** Writes `chunks`; `written(k)` as chunk k is out. */
      const send = async (chunks: Uint8Array[], written: (k: number) => void) => {
        if (chunks.length === 0) return;
        await writes(async () => {
          if (givenUp) throw new Error('the printer connection was given up');
          if (transport.writeEach) {
            await transport.writeEach(chunks, written);
          } else {
            for (let k = 0; k < chunks.length; k++) {
              await transport.write(chunks[k]);
              written(k);
            }
          }
        });
      };
      // The link is measured on the vouchers (the runs with the logo) as they go.
      const logoAt = operations.findIndex((operation) => operation.kind === 'picture');
      const started = Date.now();
      let bytes = 0;
      if (logoAt >= 0 && !linkMeasured()) {
        // A new connection: the logo's first rows measure the link before the rest is made.
        const before = encodeFrom(0, logoAt, 'full');
        let parts: ReturnType<typeof encodePictureInParts> | undefined;
        if (before.invalid === undefined) {
          const picture = operations[logoAt] as Extract<PrintOperation, { kind: 'picture' }>;
          try {
            parts = encodePictureInParts(picture.base64Jpeg, picture.options, alignment);
          } catch (error) {
            before.invalid = error;
          }
        }
        const first = parts ? [...before.chunks, parts.first] : before.chunks;
        let firstStarted = started;
        await send(first, (k) => {
          if (k < before.chunks.length) {
            done(k);
            firstStarted = Date.now();
          } else if (parts) {
            linkMeasure(
              'firstRows',
              parts.first.length,
              Date.now() - firstStarted,
              measure(operations, 'full'),
            );
          }
        });
        if (before.invalid !== undefined || !parts) throw before.invalid;
        bytes += first.reduce((sum, chunk) => sum + chunk.length, 0);
        const after = encodeFrom(logoAt + 1, operations.length, logoForm());
        // The rest of the logo goes with the operation after it: a voucher takes as many writes
        // on a new connection as on any other.
        const rest = parts.rest(logoForm());
        const [next, ...others] = after.chunks;
        const second = next ? [Uint8Array.from([...rest, ...next]), ...others] : [rest];
        await send(second, (k) => {
          if (k === 0) done(logoAt);
          if (next) done(logoAt + 1 + k);
        });
        bytes += second.reduce((sum, chunk) => sum + chunk.length, 0);
        linkMeasure('voucher', bytes, Date.now() - started, measure(operations, 'full'));
        if (after.invalid !== undefined) throw after.invalid;
        return;
      }
      const { chunks, invalid } = encodeFrom(0, operations.length, logoForm());
      await send(chunks, done);
      if (logoAt >= 0 && logoAt < chunks.length) {
        bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        linkMeasure('voucher', bytes, Date.now() - started, measure(operations, 'full'));
      }
      if (invalid !== undefined) throw invalid;
    },
    async paperStatus(withinMs) {
      if (statusAnswers === 'silent') return 'silent';
      try {
        // a late answer still goes to its request, which keeps the later ones in step
        return await withinBound(() => ask(PAPER_STATUS_REQUEST, statusWaiters, paperStatusOf), withinMs);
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
      withinBound(() => ask(PAPER_SENSOR_REQUEST, sensorWaiters, paperSensorOf), withinMs),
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
