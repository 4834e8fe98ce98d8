// Every rule that depends on a request's path (development routes for this machine only, no
// cross-site changes, faults on demand, the answer's envelope) holds however the path is spelt.
// Requests go over a real socket, written byte for byte: fastify.inject would tidy the target first.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { areaOfTarget, normalPath } from './access';
import { startSimulator, TEST_KEY, type TestSimulator } from './testkit';

type Answer = { status: number; body: Record<string, unknown> };

const OTHER_MACHINE = '192.168.1.20';

/** The spellings of one path that a request may use to reach it. */
function spellings(path: string): [string, string][] {
  const [, first, rest] = /^\/([^/]+)(\/.*)$/.exec(path)!;
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
  const escaped = (s: string, at: number) => s.slice(0, at) + hex(s[at]) + s.slice(at + 1);
  return [
    ['as written', path],
    ['its first letter escaped', `/${escaped(first, 0)}${rest}`],
    ['its second letter escaped', `/${escaped(first, 1)}${rest}`],
    ['a letter escaped in upper-case hex', `/${hex(first[0]).toUpperCase()}${first.slice(1)}${rest}`],
    ['every letter of its first segment escaped', `/${[...first].map(hex).join('')}${rest}`],
    ['an escaped escape', `/${escaped(first, 0).replace('%', '%25')}${rest}`],
    ['an absolute-form target', `http://x${path}`],
    ['an absolute-form target with port and upper-case scheme', `HTTPS://127.0.0.1:8080${path}`],
    ['a double slash in front', `/${path}`],
    ['a double slash inside', `/${first}/${rest}`],
    ['a dot segment', `/.${path}`],
    ['a parent segment', `/x/..${path}`],
    ['a query', `${path}?a=/b`],
    ['an escaped slash', `/${first}%2F${rest.slice(1)}`],
  ];
}

describe('the normalized path', () => {
  test('reads every spelling of a path as that path, and nothing else as it', () => {
    for (const path of ['/dev/reset', '/zanovi-zar/api_v05/login']) {
      for (const [label, target] of spellings(path)) assert.equal(normalPath(target), path, label);
    }
    const others: [string, string][] = [
      ['/', '/'],
      ['/developer', '/developer'],
      ['/?/dev/reset', '/'],
      ['/index.html#/dev/', '/index.html'],
      ['http://dev/', '/'],
      ['/dev/../index.html', '/index.html'],
      ['/%zz/dev', '/%zz/dev'],
    ];
    for (const [target, path] of others) assert.equal(normalPath(target), path, target);
    assert.equal(areaOfTarget('/DEV/reset'), 'dev');
    assert.equal(areaOfTarget('/developer'), 'web');
    assert.equal(areaOfTarget('/Zanovi-Zar/api_v05/login'), 'service');
  });
});

describe('a request under any spelling of its path', () => {
  let sim: TestSimulator;
  let port: number;
  // The peer address the server sees for the next connection; undefined for this machine.
  let peer: string | undefined;

  before(async () => {
    sim = startSimulator();
    sim.app.server.prependListener('connection', (socket) => {
      if (peer !== undefined) Object.defineProperty(socket, 'remoteAddress', { value: peer });
    });
    port = Number(new URL(await sim.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  after(() => sim.app.close());

  /** Sends the request as written and reads the answer. */
  function send(
    method: string,
    target: string,
    { from, headers = {}, body }: { from?: string; headers?: Record<string, string>; body?: unknown } = {},
  ): Promise<Answer> {
    peer = from;
    const payload = body === undefined ? '' : JSON.stringify(body);
    const head = {
      host: `127.0.0.1:${port}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      'content-length': String(Buffer.byteLength(payload)),
      connection: 'close',
      ...headers,
    };
    const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}\r\n`);
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (d) => (text += d.toString('utf8')));
      socket.on('error', reject);
      socket.on('close', () => {
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
        const rest = text.slice(text.indexOf('\r\n\r\n') + 4);
        let parsed: Record<string, unknown>;
        try {
          parsed = JSON.parse(rest) as Record<string, unknown>;
        } catch {
          parsed = { raw: rest };
        }
        resolve({ status, body: parsed });
      });
      socket.write(`${method} ${target} HTTP/1.1\r\n${lines.join('')}\r\n${payload}`);
    });
  }

  /** A fault that a reset clears: still set means no reset got through. */
  const setMarker = () => {
    sim.faults.endpoints.buy_card = { delayMs: 1 };
  };
  const markerSet = () => 'buy_card' in sim.faults.endpoints;

  test('the development routes answer another machine under no spelling', async () => {
    await sim.call('get_otp', { phone: '0911000000', key: TEST_KEY });
    for (const [label, target] of spellings('/dev/phone/codes/0911000000')) {
      const { status, body } = await send('GET', target, { from: OTHER_MACHINE });
      assert.equal(status, 403, `${label}: ${target}`);
      assert.deepEqual(Object.keys(body).sort(), ['message', 'ok'], label);
      assert.match(String(body.message), /SIMULATOR_OPEN_DEV/, label);
    }
    setMarker();
    for (const [label, target] of spellings('/dev/reset')) {
      const { status } = await send('POST', target, { from: OTHER_MACHINE });
      assert.equal(status, 403, `${label}: ${target}`);
      assert.ok(markerSet(), `${label}: no reset`);
    }
    // a parameter that climbs out of its route: the path reads as the service's, the route that
    // answers is a development one, and the route decides too
    const climbing = '/dev/phone/codes/..%2f..%2f..%2fzanovi-zar';
    assert.equal(areaOfTarget(climbing), 'service');
    const climbed = await send('GET', climbing, { from: OTHER_MACHINE });
    assert.equal(climbed.status, 403);
    assert.match(String(climbed.body.message), /SIMULATOR_OPEN_DEV/);
    // the same machine still gets its code
    const own = await send('GET', '/dev/phone/codes/0911000000');
    assert.match(String(own.body.code), /^\d{4}$/);
  });

  test('a page on another site resets nothing under any spelling', async () => {
    setMarker();
    for (const [label, target] of spellings('/dev/reset')) {
      const { status, body } = await send('POST', target, { headers: { origin: 'http://evil.example' } });
      assert.equal(status, 403, `${label}: ${target}`);
      assert.equal(body.ok, false, label);
      assert.ok(markerSet(), `${label}: no reset`);
    }
  });

  test('a fault set for an endpoint meets every spelling that reaches it', async () => {
    sim.faults.endpoints.login = { mode: 'http-500' };
    try {
      const login = { phone: '0911000000', password: '1234', key: TEST_KEY };
      for (const [label, target] of spellings('/zanovi-zar/api_v05/login')) {
        const { status, body } = await send('POST', target, { body: login });
        assert.equal(status, 500, `${label}: ${target}`);
        assert.deepEqual(body, { success: false, message: 'Internal error (simulated)' }, label);
      }
    } finally {
      delete sim.faults.endpoints.login;
    }
  });

  test('the envelope is that of the area the path reaches, however it is spelt', async () => {
    const foreign = { host: 'rebound.attacker.example' };
    const cases: [string, string, Record<string, unknown>][] = [
      ['/zanovi-zar/api_v05/login', 'POST', { success: false }],
      ['/dev/reset', 'POST', { ok: false }],
    ];
    for (const [path, method, envelope] of cases) {
      for (const [label, target] of spellings(path)) {
        const refused = await send(method, target, { headers: foreign });
        assert.equal(refused.status, 421, `${label}: ${target}`);
        assert.deepEqual(
          Object.keys(refused.body).sort(),
          [...Object.keys(envelope), 'message'].sort(),
          label,
        );
        // not found (a GET to a POST route): the same envelope
        const missing = await send('GET', target);
        assert.equal(missing.status, 404, `${label}: ${target}`);
        assert.deepEqual(
          Object.keys(missing.body).sort(),
          [...Object.keys(envelope), 'message'].sort(),
          label,
        );
      }
    }
  });
});
