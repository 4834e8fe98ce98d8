import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { liftGuessLimits, revokeAgentTokens, type DB } from './db';
import { THIS_PHONE, type Faults, type FaultMode, type VirtualPhone, type VirtualPrinter } from './devices';
import type { PaperItem } from './escpos';
import type { PaperState } from './printerTiming';
import { ENDPOINTS, type EndpointName } from './service';

export interface DevOptions {
  db: DB;
  faults: Faults;
  printer: VirtualPrinter;
  phone: VirtualPhone;
}

/** A bad request to a virtual device; answered with status 400 and { ok: false, message }. */
class DevError extends Error {}

type Obj = Record<string, unknown>;

function object(value: unknown, what: string): Obj {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DevError(`${what} must be a JSON object.`);
  }
  return value as Obj;
}

function onlyKeys(o: Obj, allowed: readonly string[], what: string): void {
  const extra = Object.keys(o).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw new DevError(`${what}: unknown member ${extra.join(', ')}.`);
}

const MODES: readonly FaultMode[] = ['not-json', 'http-500', 'drop', 'hang', 'lose-answer'];
const MAX_DELAY_MS = 120_000;
/** Operations in one batched write: a voucher has 19. */
const MAX_BATCH = 1000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(data: unknown): Uint8Array {
  if (typeof data !== 'string') throw new DevError('data must be a base64 text.');
  const clean = data.replace(/\s+/g, '');
  if (!BASE64.test(clean) || clean.length % 4 === 1) throw new DevError('data is not valid base64.');
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

/** The phone (a browser's app) that names itself; one that doesn't is the one phone. */
function phoneOf(value: unknown): string {
  if (value === undefined) return THIS_PHONE;
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
    throw new DevError('phone must be a text of up to 64 letters, digits, - and _.');
  }
  return value;
}

/**
 * `data`, one write, answered with its outcome; or `writes`, a list of writes made one after
 * another as the phone makes its operations, answered as a stream of one JSON line per write
 * taken, up to the first that fails: the phone knows how far it got even if the rest never
 * comes.
 */
function parseWrites(body: Obj): { writes: Uint8Array[]; batch: boolean; phone: string } {
  const phone = phoneOf(body.phone);
  if (!('writes' in body)) return { writes: [decodeBase64(body.data)], batch: false, phone };
  const writes = body.writes;
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_BATCH) {
    throw new DevError(`writes must be a list of 1 to ${MAX_BATCH} base64 texts.`);
  }
  return { writes: writes.map(decodeBase64), batch: true, phone };
}

export function registerDevRoutes(app: FastifyInstance, opts: DevOptions): void {
  const { faults, printer, phone, db } = opts;

  function guard<T>(reply: FastifyReply, run: () => T): T | { ok: false; message: string } {
    try {
      return run();
    } catch (err) {
      if (!(err instanceof DevError)) throw err;
      reply.code(400);
      return { ok: false, message: err.message };
    }
  }

  // ---- Bluetooth printer

  // Event streams never end by themselves; close them so the server can shut down. Writes held
  // by hangAtWrite are let go then too, and at a reset.
  const streams = new Set<ServerResponse>();
  const heldWrites = new Set<ServerResponse>();
  const heldStreams = new Set<PassThrough>();
  const letHeldWritesGo = () => {
    for (const res of heldWrites) res.destroy();
    heldWrites.clear();
    for (const stream of heldStreams) stream.destroy();
    heldStreams.clear();
  };
  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
    letHeldWritesGo();
  });

  app.post('/dev/printer/bt/enabled', async () => ({ enabled: printer.enabled }));
  app.post('/dev/printer/bt/paired', async () => printer.paired());
  app.post('/dev/printer/bt/scan', async () => printer.scan());

  app.post('/dev/printer/bt/connect', async (req, reply) =>
    guard(reply, () => {
      const { address, phone } = object(req.body, 'The body');
      if (typeof address !== 'string' || address === '') throw new DevError('address must be a text.');
      return printer.connect(address, phoneOf(phone));
    }),
  );

  app.post('/dev/printer/bt/write', { bodyLimit: 4 * 1024 * 1024 }, async (req, reply) => {
    const parsed = guard(reply, () => parseWrites(object(req.body, 'The body')));
    if (!('writes' in parsed)) return parsed;
    const { writes, batch, phone } = parsed;
    if (!batch) {
      const outcome = await printer.write(writes[0], phone);
      if (outcome.ok !== 'hang') return outcome;
      // The printer stopped answering: the write is taken and no answer ever comes.
      reply.hijack();
      heldWrites.add(reply.raw);
      reply.raw.on('close', () => heldWrites.delete(reply.raw));
      return undefined;
    }
    const stream = new PassThrough();
    void (async () => {
      for (const bytes of writes) {
        const outcome = await printer.write(bytes, phone);
        // taken and never answered: the lines so far, then nothing more
        if (outcome.ok === 'hang') {
          heldStreams.add(stream);
          stream.on('close', () => heldStreams.delete(stream));
          return;
        }
        stream.write(`${JSON.stringify(outcome)}\n`);
        if (!outcome.ok) break;
      }
      stream.end();
    })();
    return reply.type('application/x-ndjson; charset=utf-8').header('cache-control', 'no-cache').send(stream);
  });

  app.get<{ Querystring: { phone?: string } }>('/dev/printer/bt/events', (req, reply) => {
    let phone: string;
    try {
      phone = phoneOf(req.query.phone);
    } catch (err) {
      void reply.code(400).send({ ok: false, message: (err as Error).message });
      return;
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': virtual printer events\n\n');
    const unsubscribe = printer.subscribe((event) => res.write(`data: ${JSON.stringify(event)}\n\n`));
    const gone = printer.listening(phone);
    // keeps proxies and idle timers from closing a quiet stream
    const heartbeat = setInterval(() => res.write(': ping\n\n'), 15_000);
    heartbeat.unref();
    const stop = () => {
      clearInterval(heartbeat);
      unsubscribe();
      gone();
    };
    req.raw.on('close', stop);
    streams.add(res);
    res.on('close', () => {
      stop();
      streams.delete(res);
    });
  });

  app.get('/dev/printer/paper', async () => ({
    items: printer.paper.items,
    dropped: printer.paper.dropped,
    received: printer.paper.received,
    paperMs: printer.paper.paperMs,
    idle: printer.paper.idle,
  }));
  app.delete('/dev/printer/paper', async () => {
    printer.paper.clear();
    return { ok: true };
  });

  app.get('/dev/printer', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return paperPage(
      printer.paper.items,
      printer.connection?.name ?? null,
      printer.enabled,
      printer.paper.paperState,
    );
  });

  // ---- phone

  app.post('/dev/phone/call', async (req, reply) =>
    guard(reply, () => {
      const { dial } = object(req.body, 'The body');
      if (typeof dial !== 'string' || dial.trim() === '' || dial.length > 200) {
        throw new DevError('dial must be a dial string such as *805*1234*0911223344#.');
      }
      phone.call(dial);
      return { ok: true };
    }),
  );
  app.get('/dev/phone/calls', async () => ({ calls: phone.calls }));
  app.delete('/dev/phone/calls', async () => {
    phone.clearCalls();
    return { ok: true };
  });

  app.get<{ Params: { phone: string } }>('/dev/phone/codes/:phone', async (req, reply) => {
    const code = phone.lastCode(req.params.phone);
    if (code === null) reply.code(404);
    return { code };
  });

  // ---- limits

  app.delete<{ Params: { phone: string } }>('/dev/limits/:phone', async (req, reply) =>
    guard(reply, () => {
      const number = req.params.phone;
      if (!/^\d{10}$/.test(number)) throw new DevError('The phone number must be 10 digits.');
      const forgotten = liftGuessLimits(db, number);
      return { ok: true, forgotten, message: `The wrong passwords and codes of ${number} are forgotten.` };
    }),
  );

  // ---- faults

  app.get('/dev/faults', async () => faults.snapshot());

  app.post('/dev/faults', async (req, reply) =>
    guard(reply, () => {
      const body = object(req.body, 'The body');
      onlyKeys(body, ['endpoints', 'printer', 'revokeTokens'], 'faults');
      // check everything before changing anything
      const endpointChanges = parseEndpointFaults(body.endpoints);
      const printerChanges = object(body.printer, 'printer');
      onlyKeys(
        printerChanges,
        [
          'bluetoothOff',
          'noAllowedDevice',
          'failAtWrite',
          'hangAtWrite',
          'loseConnection',
          'paperOutAfterMm',
          'noStatus',
        ],
        'printer',
      );
      for (const k of ['bluetoothOff', 'noAllowedDevice', 'loseConnection', 'noStatus'] as const) {
        if (k in printerChanges && typeof printerChanges[k] !== 'boolean') {
          throw new DevError(`printer.${k} must be true or false.`);
        }
      }
      for (const k of ['failAtWrite', 'hangAtWrite'] as const) {
        const n = printerChanges[k];
        if (n !== undefined && n !== null && !(Number.isSafeInteger(n) && (n as number) >= 1)) {
          throw new DevError(`printer.${k} must be a whole number from 1, or null.`);
        }
      }
      const fail = printerChanges.failAtWrite;
      const hang = printerChanges.hangAtWrite;
      const paperLeft = printerChanges.paperOutAfterMm;
      if (
        paperLeft !== undefined &&
        paperLeft !== null &&
        !(typeof paperLeft === 'number' && Number.isFinite(paperLeft) && paperLeft >= 0)
      ) {
        throw new DevError('printer.paperOutAfterMm must be a number of millimetres from 0, or null.');
      }
      const revoke = body.revokeTokens;
      if (revoke !== undefined && typeof revoke !== 'string')
        throw new DevError('revokeTokens must be a phone number.');
      if (typeof revoke === 'string' && !revokeAgentTokens(db, revoke)) {
        throw new DevError(`No agent has the phone number ${revoke}.`);
      }

      for (const [name, change] of endpointChanges) {
        if (change === null) {
          delete faults.endpoints[name];
          continue;
        }
        const merged = { ...faults.endpoints[name], ...change };
        if (!merged.delayMs) delete merged.delayMs;
        if (!merged.answerDelayMs) delete merged.answerDelayMs;
        if (!merged.mode) delete merged.mode;
        if (Object.keys(merged).length === 0) delete faults.endpoints[name];
        else faults.endpoints[name] = merged;
      }
      const p = faults.printer;
      if (typeof printerChanges.noAllowedDevice === 'boolean')
        p.noAllowedDevice = printerChanges.noAllowedDevice;
      if (fail !== undefined) p.failAtWrite = fail as number | null;
      if (hang !== undefined) p.hangAtWrite = hang as number | null;
      if (paperLeft !== undefined) p.paperOutAfterMm = paperLeft as number | null;
      if (typeof printerChanges.noStatus === 'boolean') p.noStatus = printerChanges.noStatus;
      if (typeof printerChanges.bluetoothOff === 'boolean') {
        p.bluetoothOff = printerChanges.bluetoothOff;
        if (p.bluetoothOff) printer.bluetoothSwitchedOff();
      }
      if (printerChanges.loseConnection === true) printer.loseConnection();
      return { ok: true, faults: faults.snapshot() };
    }),
  );

  app.delete('/dev/faults', async () => {
    faults.reset();
    return { ok: true, faults: faults.snapshot() };
  });

  app.post('/dev/reset', async () => {
    faults.reset();
    letHeldWritesGo();
    printer.reset();
    phone.clearCalls();
    return { ok: true };
  });
}

type EndpointChange = { delayMs?: number; answerDelayMs?: number; mode?: FaultMode | undefined } | null;

function parseEndpointFaults(value: unknown): [EndpointName, EndpointChange][] {
  const changes: [EndpointName, EndpointChange][] = [];
  for (const [name, raw] of Object.entries(object(value, 'endpoints'))) {
    if (!(ENDPOINTS as readonly string[]).includes(name)) {
      throw new DevError(`endpoints: there is no endpoint ${name}.`);
    }
    const endpoint = name as EndpointName;
    if (raw === null) {
      changes.push([endpoint, null]);
      continue;
    }
    const f = object(raw, `endpoints.${name}`);
    onlyKeys(f, ['delayMs', 'answerDelayMs', 'mode'], `endpoints.${name}`);
    const change: Exclude<EndpointChange, null> = {};
    for (const key of ['delayMs', 'answerDelayMs'] as const) {
      if (!(key in f)) continue;
      const d = f[key];
      if (!(typeof d === 'number' && Number.isFinite(d) && d >= 0 && d <= MAX_DELAY_MS)) {
        throw new DevError(
          `endpoints.${name}.${key} must be a number of milliseconds from 0 to ${MAX_DELAY_MS}.`,
        );
      }
      change[key] = Math.round(d);
    }
    if ('mode' in f) {
      if (f.mode !== null && !MODES.includes(f.mode as FaultMode)) {
        throw new DevError(`endpoints.${name}.mode must be one of ${MODES.join(', ')}, or null.`);
      }
      change.mode = (f.mode as FaultMode | null) ?? undefined;
    }
    changes.push([endpoint, change]);
  }
  return changes;
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * The roll as it looks on 58 mm paper, to scale: 464 dots across (8 a millimetre), of which the
 * middle 384 are printed; font A is 12 by 24 dots, so a line holds 32 characters. Everything is
 * measured in dots, and a dot is as large as the window allows, so the page reads on a phone too.
 */
function paperPage(
  items: readonly PaperItem[],
  connectedTo: string | null,
  enabled: boolean,
  paper: PaperState,
): string {
  const dots = (n: number) => `calc(${n} * var(--dot))`;
  const body = items
    .map((item) => {
      if (item.kind === 'image') {
        return `<div class="pic" style="width:${dots(item.width)};height:${dots(item.height)};margin-left:${dots(item.left)}">picture ${item.width} × ${item.height} dots</div>`;
      }
      const w = item.widthFactor;
      const h = item.heightFactor;
      const scaled =
        w === 1 && h === 1 ? '' : ` style="transform:scale(${w},${h});transform-origin:${item.align} top"`;
      return `<div class="line" style="text-align:${item.align};height:${dots(LINE_DOTS * h)}"><span${scaled}>${escapeHtml(item.text) || '&nbsp;'}</span></div>`;
    })
    .join('\n');
  const state = !enabled
    ? 'Bluetooth off'
    : connectedTo
      ? `connected: ${escapeHtml(connectedTo)}`
      : 'not connected';
  const roll = paper === 'out' ? ' · paper out' : paper === 'nearEnd' ? ' · paper near its end' : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="3">
<title>Virtual printer</title>
<style>
:root { --dot: calc(min(464px, 100vw - 16px) / 464); }
body { margin: 0; background: #ddd; font-family: sans-serif; }
p { text-align: center; color: #333; margin: 12px 8px; }
.roll { box-sizing: border-box; width: ${dots(464)}; margin: 0 auto 16px; padding: ${dots(24)} ${dots(40)}; background: #fff; box-shadow: 0 1px 4px #888; }
.line { font-family: "DejaVu Sans Mono", "Liberation Mono", monospace; font-size: ${dots(20)}; line-height: ${dots(LINE_DOTS)}; white-space: pre; color: #222; }
.line span { display: inline-block; }
.pic { box-sizing: border-box; background: #bbb; color: #444; font-size: ${dots(16)}; display: flex; align-items: center; justify-content: center; }
</style></head>
<body><p>Virtual printer SIM-58 · ${state} · ${items.length} items · 58 mm paper${roll}</p>
<div class="roll" data-paper-dots="464">
${body}
</div></body></html>`;
}

// A line of font A with the printer's default spacing, in dots.
const LINE_DOTS = 30;
