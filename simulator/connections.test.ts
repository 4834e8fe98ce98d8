// What the server holds for its clients: idle connections, many connections, and a database
// that another process has locked.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { DATABASE_BUSY } from './server';
import { startSimulator, TEST_KEY } from './testkit';

const listen = async (sim: ReturnType<typeof startSimulator>) =>
  Number(new URL(await sim.app.listen({ host: '127.0.0.1', port: 0 })).port);

/** A connection (from `from`, a loopback address), and what the server did with it: closed it, and what it sent before. */
function open(port: number, from?: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const state = { text: '', closed: false };
  socket.on('data', (d) => (state.text += d.toString('utf8')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((r) => socket.on('close', () => ((state.closed = true), r())));
  const connected = new Promise<void>((r) => socket.on('connect', () => r()));
  return { socket, state, closed, connected };
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
const answered = (text: string) => /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{.*\}$/s.test(text);

/** Waits until `ready()` or `ms` pass; whether it became ready. */
async function waitFor(ready: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ready() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return ready();
}

/** Resolves once `closed` settles or `ms` pass, whichever first; true when it closed. */
const closesWithin = (closed: Promise<void>, ms: number) =>
  Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('connections', () => {
  test(
    'an idle kept-alive connection is closed before a request could time out; a silent one within 10 s',
    { timeout: 30_000 },
    async () => {
      const defaults = startSimulator();
      try {
        const { keepAliveTimeout, headersTimeout } = defaults.app.server;
        assert.ok(keepAliveTimeout <= 10_000, `${keepAliveTimeout} ms`);
        assert.ok(headersTimeout <= 10_000, `${headersTimeout} ms`);
      } finally {
        await defaults.app.close();
      }
      // with a request time-out of 2 s, an idle connection closes within the time-out
      const sim = startSimulator({ requestTimeoutMs: 2_000 });
      try {
        const port = await listen(sim);
        const c = open(port);
        c.socket.write(get('/dev/faults'));
        assert.ok(await waitFor(() => answered(c.state.text)), 'answered');
        assert.ok(!c.state.closed, 'kept alive after the answer');
        assert.ok(await closesWithin(c.closed, 10_000), 'closed while idle');
        const silent = open(port);
        assert.ok(await closesWithin(silent.closed, 10_000), 'a connection that sends nothing is closed');
      } finally {
        await sim.app.close();
      }
    },
  );

  test(
    'connections beyond the cap are closed at once; a freed place takes a new one',
    { timeout: 30_000 },
    async () => {
      const sim = startSimulator({ maxConnections: 3 });
      try {
        const port = await listen(sim);
        const held = [open(port), open(port), open(port)];
        await Promise.all(held.map((c) => c.connected));
        // each is served, so each is counted by the server
        for (const c of held) c.socket.write(get('/dev/faults'));
        for (const c of held) assert.ok(await waitFor(() => answered(c.state.text)), 'answered');

        const extra = open(port);
        assert.ok(await closesWithin(extra.closed, 10_000), 'the fourth is closed');
        assert.equal(extra.state.text, '');

        held[0].socket.destroy();
        await held[0].closed;
        let served = false;
        for (let i = 0; i < 50 && !served; i++) {
          const next = open(port);
          next.socket.write(get('/dev/faults'));
          await closesWithin(next.closed, 200);
          served = answered(next.state.text);
          next.socket.destroy();
        }
        assert.ok(served, 'a new connection is served once one has gone');
        for (const c of held) c.socket.destroy();
      } finally {
        await sim.app.close();
      }
    },
  );
});

describe('connections per client', () => {
  test(
    '256 silent connections from one client leave room for everyone else; an IPv6 client is its /64',
    { timeout: 60_000 },
    async () => {
      const sim = startSimulator();
      // 127.0.0.3 plays many addresses of one IPv6 /64 and 127.0.0.4 one of another /64
      let next = 0;
      sim.app.server.prependListener('connection', (socket) => {
        const from = socket.remoteAddress;
        const as =
          from === '127.0.0.3'
            ? `2001:db8:5:6:${(next++).toString(16)}::1`
            : from === '127.0.0.4'
              ? '2001:db8:5:7::1'
              : null;
        if (as !== null) Object.defineProperty(socket, 'remoteAddress', { value: as });
      });
      const cases: [string, string, string][] = [
        ['one IPv4 address', '127.0.0.2', '127.0.0.1'],
        ['one IPv6 /64', '127.0.0.3', '127.0.0.4'],
      ];
      const opened: ReturnType<typeof open>[] = [];
      try {
        const port = await listen(sim);
        for (const [label, from, other] of cases) {
          const flood = Array.from({ length: 256 }, () => open(port, from));
          opened.push(...flood);
          const closed = () => flood.filter((c) => c.state.closed).length;
          assert.ok(await waitFor(() => closed() >= 256 - 32), `${label}: closed ${closed()}`);
          const c = open(port, other);
          opened.push(c);
          c.socket.write(get('/dev/faults'));
          assert.ok(
            await waitFor(() => /^HTTP\/1\.1 \d{3} /.test(c.state.text)),
            `${label}: the other is answered`,
          );
          // the flood's client keeps its own places, and no more
          assert.equal(closed(), 256 - 32, label);
          for (const f of opened) f.socket.destroy();
          await Promise.all(opened.map((f) => f.closed));
        }
      } finally {
        for (const f of opened) f.socket.destroy();
        await sim.app.close();
      }
    },
  );
});

describe('a database locked by another process', () => {
  test(
    'a request that must write is answered "busy" at once, in its envelope; others go on',
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zanovi-busy-'));
      const dbPath = join(dir, 'simulator.db');
      const sim = startSimulator({ dbPath });
      const token = await sim.signIn();
      // another process takes the write lock and keeps it until told to let go
      const locker = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
           db.exec('BEGIN IMMEDIATE');
           db.prepare("INSERT INTO otp_failures (phone, at) VALUES ('x', 1)").run();
           console.log('locked');
           process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); console.log('free'); });
           process.stdin.resume();`,
          dbPath,
        ],
        { cwd: resolve(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let out = '';
      locker.stdout.on('data', (d) => (out += String(d)));
      const said = async (word: string) => assert.ok(await waitFor(() => out.includes(word), 30_000), word);
      try {
        await said('locked');
        const sale = await sim.app.inject({
          method: 'POST',
          url: '/zanovi-zar/api_v05/batch_cards',
          payload: { card_amount: '5', count: 1, user_token: token, key: TEST_KEY, gps: null },
        });
        assert.equal(sale.statusCode, 503);
        assert.deepEqual(sale.json(), { success: false, message: DATABASE_BUSY });
        assert.match(DATABASE_BUSY, /busy/);

        const revoke = await sim.app.inject({
          method: 'POST',
          url: '/dev/faults',
          payload: { revokeTokens: '0911000000' },
        });
        assert.equal(revoke.statusCode, 503);
        assert.deepEqual(revoke.json(), { ok: false, message: DATABASE_BUSY });

        // reading needs no lock; the devices need no database
        const balance = await sim.call('get_balance', { user_token: token, key: TEST_KEY });
        assert.equal(balance.success, true);
        assert.equal((await sim.app.inject({ method: 'GET', url: '/dev/faults' })).statusCode, 200);

        locker.stdin.end();
        await said('free');
        const later = await sim.call('batch_cards', {
          card_amount: '5',
          count: 1,
          user_token: token,
          key: TEST_KEY,
          gps: null,
        });
        assert.equal(later.success, true, later.message);
      } finally {
        locker.kill();
        await sim.app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
