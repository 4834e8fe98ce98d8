import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync, statSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { areaOf, areaOfTarget, DEV_ORIGIN, pathOf, registerAccessChecks, type Area } from './access';
import { buildMismatch } from './buildAddress';
import { clientErrors } from './clientErrors';
import { openDatabase, seedDemoData, type DB } from './db';
import { registerCompression } from './compress';
import { registerDevRoutes } from './devRoutes';
import type { HashingLimits } from './hashing';
import { clientOf } from './peers';
import { Faults, VirtualPhone, VirtualPrinter } from './devices';
import type { PrinterPace, Timer } from './printerTiming';
import {
  ENDPOINTS,
  registerService,
  SERVICE_PREFIX,
  type Limits,
  type EndpointName,
  type GuessedNumbers,
  type PasswordHashing,
} from './service';
import type { Clock } from './time';

export interface SimulatorOptions {
  /** SQLite file (its folder is created when missing), or ":memory:". */
  dbPath: string;
  /** The 64-hex-digit client key that every request must carry. */
  clientKey: string;
  /** Rows per history page; 20 when left out. */
  pageSize?: number;
  /** Folder of the web build served at "/"; without one, "/" says how to build it. */
  webRoot?: string | null;
  /**
   * Where this simulator listens, for the web build's check: a build made for another address
   * is not served (the app would call a service that isn't there), and "/" says how to build
   * for this one. The service and /dev/ answer all the same.
   */
  servedAt?: { host: string; port: number };
  /** Epoch milliseconds; tests move it to expire sign-ins and codes. */
  now?: Clock;
  /** Lifetime of a sign-in token; 30 days when left out. */
  tokenTtlMs?: number;
  /** Demo agents and history for an empty database; true when left out. */
  seed?: boolean;
  /** Where unexpected server errors are reported; stderr when left out. Never given a request body. */
  reportError?: (err: Error) => void;
  /**
   * Longest wait for a request to arrive in full (headers and body); 30 s when left out. Its
   * headers, and a new connection's first request, get at most 10 s of it.
   */
  requestTimeoutMs?: number;
  /** Most connections open at once; more are closed as they come. 1024 when left out. */
  maxConnections?: number;
  /** Most connections open at once from one address (an IPv6 /64); 32 when left out. */
  maxConnectionsPerClient?: number;
  /** Host names that requests may use beyond the addresses served. */
  extraHosts?: readonly string[];
  /** Lets other machines reach /dev/ (codes, faults, reset); false when left out. */
  openDevices?: boolean;
  /** What one phone number may ask for and get wrong; tests shrink them. */
  limits?: Partial<Limits>;
  /** The password hashing; tests take hold of it to order a race. */
  passwords?: PasswordHashing;
  /** How many password hashes run and wait at once. */
  hashing?: Partial<HashingLimits>;
  /** How many numbers that no agent may have get codes and wrong guesses kept. */
  guessedNumbers?: Partial<GuessedNumbers>;
  /** How fast the virtual printer takes bytes and prints them; instant when left out. */
  printerPace?: PrinterPace;
  /** The virtual printer's clock; tests move it by hand. */
  printerTimer?: Timer;
  /**
   * Closes each connection after its answer, so that a browser never holds one to use again:
   * Chromium sends a POST again by itself when a connection it reused closes before any byte of
   * the answer, which for a sale is a second sale. False when left out (kept alive).
   */
  oneRequestPerConnection?: boolean;
}

export interface Simulator {
  app: FastifyInstance;
  db: DB;
  faults: Faults;
  printer: VirtualPrinter;
  phone: VirtualPhone;
  /** Why the web build is not served (it was built for another address); null when it is or when there is none. */
  webMismatch: string | null;
}

export function buildSimulator(options: SimulatorOptions): Simulator {
  if (!/^[0-9a-fA-F]{64}$/.test(options.clientKey)) {
    throw new Error('The client key must be 64 hexadecimal digits.');
  }
  const now = options.now ?? Date.now;
  const reportError = options.reportError ?? ((err: Error) => console.error(err.stack ?? err.message));
  const db = openDatabase(options.dbPath);
  if (options.seed ?? true) seedDemoData(db, now);

  const faults = new Faults();
  const printer = new VirtualPrinter(faults, options.printerPace, options.printerTimer);
  const phone = new VirtualPhone();

  // Everything under /zanovi-zar answers the service's JSON envelope, never the web app.
  const envelope = (area: Area | null, message: string) =>
    area === null || area === 'service' ? { success: false, message } : { ok: false, message };
  const transportErrors = clientErrors((target, message) =>
    envelope(target === null ? null : areaOfTarget(target), message),
  );
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  // An idle connection is closed long before a request could time out, so that idle sockets
  // can't pile up (Fastify keeps them 72 s); so is a silent new one, by the headers' time-out.
  const keepAliveTimeout = Math.min(5_000, Math.floor(requestTimeout / 2));
  const headersTimeout = Math.min(10_000, requestTimeout);

  // No request logging: bodies carry passwords, PINs, codes, tokens and the client key.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout,
    keepAliveTimeout,
    clientErrorHandler: transportErrors.handler,
    http: {
      requestTimeout,
      headersTimeout,
      // Node looks for late requests every 30 s by default, which would double a short time-out.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
      // a missing Host gets the envelope from the host check, not Node's bare 400
      requireHostHeader: false,
    },
    // Routing errors (a URL that can't be decoded) never reach the error handler below.
    frameworkErrors: (_err, req, reply) => {
      const message = 'The request was not understood.';
      void (reply as FastifyReply).code(400).send(envelope(areaOfTarget(req.url), message));
    },
  });

  app.server.maxConnections = options.maxConnections ?? 1024;
  limitConnectionsPerClient(app.server, options.maxConnectionsPerClient ?? 32);

  // An empty JSON body reads as no body, so device calls without data need no "{}".
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else defaultJson(req, body as string, done);
  });

  registerAccessChecks(
    app,
    { extraHosts: options.extraHosts ?? [], openDevices: options.openDevices ?? false },
    envelope,
  );
  transportErrors.track(app);

  // Development origins only (the Expo dev server runs on its own port).
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && DEV_ORIGIN.test(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });

  if (options.oneRequestPerConnection) {
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Connection', 'close');
      return payload;
    });
  }

  // Requests held by the hang fault, let go when the server closes; so are held answers.
  const held = new Set<ServerResponse>();
  const closing = new AbortController();
  app.addHook('preClose', async () => {
    closing.abort();
    for (const res of held) res.destroy();
  });

  // Faults on demand for the service endpoints.
  const faultOf = (req: FastifyRequest) => {
    const path = pathOf(req);
    if (!path.startsWith(SERVICE_PREFIX)) return undefined;
    return faults.endpoints[path.slice(SERVICE_PREFIX.length) as EndpointName];
  };
  app.addHook('onRequest', async (req, reply) => {
    const fault = faultOf(req);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.mode === 'http-500') {
      return reply.code(500).send({ success: false, message: 'Internal error (simulated)' });
    }
    if (fault.mode === 'not-json') {
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>');
    }
    if (fault.mode === 'hang') {
      // Taken and never answered, as on a network that swallows the answer.
      reply.hijack();
      const res = reply.raw;
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    if (fault.mode === 'drop') {
      // Destroying the response closes the socket; an injected request rejects instead of hanging.
      reply.hijack();
      reply.raw.destroy();
    }
  });

  // Faults after the endpoint has run: a sale is made, and its answer comes late or never.
  app.addHook('onSend', async (req, reply, payload) => {
    const fault = faultOf(req);
    if (!fault) return payload;
    if (fault.answerDelayMs) {
      try {
        await sleep(fault.answerDelayMs, undefined, { signal: closing.signal });
      } catch {
        reply.raw.destroy(); // the server is closing
        return payload;
      }
    }
    if (fault.mode === 'lose-answer') reply.raw.destroy();
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // The database is locked by another process: said at once, rather than waited for with
    // every other request held up (the driver waits synchronously).
    if (/^SQLITE_(BUSY|LOCKED)/.test(String(err.code))) {
      return reply.code(503).send(envelope(areaOf(req), DATABASE_BUSY));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) reportError(err);
    return reply.code(status).send(envelope(areaOf(req), readableError(err, status)));
  });

  registerCompression(app);
  registerService(app, {
    db,
    now,
    clientKey: options.clientKey,
    pageSize: options.pageSize && options.pageSize > 0 ? Math.floor(options.pageSize) : 20,
    tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 60 * 60 * 1000,
    sendCode: (to, code) => phone.receiveCode(to, code),
    limits: options.limits,
    passwords: options.passwords,
    hashing: options.hashing,
    guessedNumbers: options.guessedNumbers,
  });
  registerDevRoutes(app, { db, faults, printer, phone });

  const webRoot = options.webRoot ? resolve(options.webRoot) : null;
  const builtHere = webRoot !== null && existsSync(webRoot) && statSync(webRoot).isDirectory();
  const mismatch =
    builtHere && options.servedAt
      ? buildMismatch(webRoot, options.servedAt.host, options.servedAt.port)
      : null;
  const haveWeb = builtHere && mismatch === null;
  const noWeb = mismatch === null ? NO_WEB_BUILD : otherAddressPage(mismatch);
  if (haveWeb) {
    app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: true });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(noWeb));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req);
    const area = areaOf(req);
    if (area === 'service') {
      const name = path.startsWith(SERVICE_PREFIX) ? path.slice(SERVICE_PREFIX.length) : path;
      const message = (ENDPOINTS as readonly string[]).includes(name)
        ? `Send ${name} as a POST request.`
        : `There is no service endpoint "${name.slice(0, 60)}".`;
      return reply.code(404).send({ success: false, message });
    }
    if (area === 'dev')
      return reply.code(404).send({ ok: false, message: `Nothing at ${req.method} ${path}.` });
    if (req.method === 'GET' || req.method === 'HEAD') {
      // the app's own routes are drawn by index.html
      if (haveWeb) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send(noWeb);
    }
    return reply.code(404).send({ ok: false, message: `Nothing at ${req.method} ${path}.` });
  });

  app.addHook('onClose', async () => {
    printer.paper.close();
    db.close();
  });

  return { app, db, faults, printer, phone, webMismatch: mismatch };
}

/**
 * Closes a connection as it comes when its client (an address, an IPv6 /64) has `most` open
 * already, so that one client's idle sockets can't take every place of the server's cap.
 */
function limitConnectionsPerClient(server: Server, most: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress ?? '');
    const n = open.get(client) ?? 0;
    if (n >= most) {
      socket.destroy();
      return;
    }
    open.set(client, n + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

export const DATABASE_BUSY = 'The service is busy. Try again in a moment.';

const NO_WEB_BUILD =
  'The web app is not built yet.\n\n' +
  'Build it with "EXPO_OFFLINE=1 CI=1 npx expo export -p web" (or start with "npm start"), ' +
  'then reload this page. The voucher service and the virtual devices work already.\n';

const otherAddressPage = (mismatch: string) =>
  `The web app here was built for another address. ${mismatch[0].toUpperCase()}${mismatch.slice(1)}\n\n` +
  'Stop this simulator, run that command, then reload this page. The voucher service and the ' +
  'virtual devices work already (an Android build reaches them through adb reverse).\n';

function readableError(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request as JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request is incomplete.';
    default:
      break;
  }
  if (
    err instanceof SyntaxError ||
    err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    /prototype/i.test(err.message)
  ) {
    return 'The request is not valid JSON.';
  }
  if (status >= 500) return 'Something went wrong in the simulator.';
  return 'The request was not understood.';
}
