import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { request } from 'node:http';
import { after, describe, test } from 'node:test';
import { hostName, isLoopback, servedHosts } from './access';
import { startSimulator, TEST_KEY, type TestSimulator } from './testkit';

type Inject = InjectOptions;

async function send(sim: TestSimulator, request: Inject) {
  const res = await sim.app.inject(request);
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

const loginBody = { phone: '0911000000', password: '1234', key: TEST_KEY };

/** A fault that /dev/reset would clear: whether it is still set tells whether a reset got through. */
async function setMarker(sim: TestSimulator) {
  await sim.app.inject({
    method: 'POST',
    url: '/dev/faults',
    payload: { endpoints: { buy_card: { delayMs: 1 } } },
  });
}
const markerSet = (sim: TestSimulator) => 'buy_card' in sim.faults.endpoints;

describe('host names', () => {
  test('a Host header gives its name without port, brackets or a final dot; a malformed one gives none', () => {
    const cases: [string, string | null][] = [
      ['127.0.0.1:8080', '127.0.0.1'],
      ['LocalHost', 'localhost'],
      ['localhost.:80', 'localhost'],
      ['[::1]:8080', '::1'],
      ['[::1]', '::1'],
      ['192.168.1.5', '192.168.1.5'],
      ['', null],
      ['a:b:c', null],
      ['name:port', null],
      ['[::1]x', null],
    ];
    for (const [header, name] of cases) assert.equal(hostName(header), name, header);
  });

  test('the served names: loopback always, the bound address, every interface when bound to all', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1' }],
      eth0: [{ address: '192.168.1.5' }, { address: 'fe80::1%eth0' }],
    } as unknown as Parameters<typeof servedHosts>[1];
    const loopback = servedHosts('127.0.0.1', interfaces, []);
    assert.ok(loopback.has('localhost') && loopback.has('::1') && loopback.has('10.0.2.2'));
    assert.ok(!loopback.has('192.168.1.5'));
    const one = servedHosts('192.168.1.5', interfaces, ['Zanovi.local']);
    assert.ok(one.has('192.168.1.5') && one.has('zanovi.local'));
    const all = servedHosts('0.0.0.0', interfaces, []);
    assert.ok(all.has('192.168.1.5') && all.has('fe80::1'));
    assert.ok(!all.has('evil.example'));
  });

  test('loopback peers', () => {
    for (const a of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) assert.ok(isLoopback(a), a);
    for (const a of ['192.168.1.20', '10.0.2.2', '::ffff:10.0.0.1', '', undefined])
      assert.ok(!isLoopback(a), a);
  });
});

describe('a request that names a host not served (DNS rebinding)', () => {
  const sim = startSimulator();
  after(() => sim.app.close());

  test('is refused on every kind of path, in that path’s envelope, and changes nothing', async () => {
    await setMarker(sim);
    await sim.call('get_otp', { phone: '0911000000', key: TEST_KEY });
    const foreign = { host: 'rebound.attacker.example:8080' };
    const cases: [string, Inject, Record<string, unknown>][] = [
      ['the codes', { method: 'GET', url: '/dev/phone/codes/0911000000', headers: foreign }, { ok: false }],
      ['a reset', { method: 'POST', url: '/dev/reset', headers: foreign }, { ok: false }],
      [
        'the service',
        { method: 'POST', url: '/zanovi-zar/api_v05/login', headers: foreign, payload: loginBody },
        { success: false },
      ],
      ['the web app', { method: 'GET', url: '/', headers: foreign }, { ok: false }],
    ];
    for (const [label, request, envelope] of cases) {
      const { status, body } = await send(sim, request);
      assert.equal(status, 421, label);
      assert.deepEqual(Object.keys(body).sort(), [...Object.keys(envelope), 'message'].sort(), label);
      assert.match(String(body.message), /host/, label);
    }
    assert.ok(markerSet(sim), 'the reset did not happen');
  });

  test('the names of this machine are served', async () => {
    for (const host of ['127.0.0.1:8080', 'localhost', 'LOCALHOST.:80', '[::1]:8080', '10.0.2.2:8080']) {
      const { status } = await send(sim, { method: 'GET', url: '/dev/faults', headers: { host } });
      assert.equal(status, 200, host);
    }
  });

  test('extra names are served when set', async () => {
    const named = startSimulator({ extraHosts: ['zanovi.local'] });
    try {
      const { status } = await send(named, {
        method: 'GET',
        url: '/dev/faults',
        headers: { host: 'zanovi.local:8080' },
      });
      assert.equal(status, 200);
    } finally {
      await named.app.close();
    }
  });
});

describe('the development routes from another machine', () => {
  const peer = '192.168.1.20';

  test('are closed; the service still answers that machine', async () => {
    const sim = startSimulator();
    try {
      await setMarker(sim);
      await sim.call('get_otp', { phone: '0911000000', key: TEST_KEY });
      const attempts: Inject[] = [
        { method: 'GET', url: '/dev/phone/codes/0911000000', remoteAddress: peer },
        { method: 'POST', url: '/dev/reset', remoteAddress: peer },
        { method: 'POST', url: '/dev/faults', remoteAddress: peer, payload: { revokeTokens: '0911000000' } },
        { method: 'GET', url: '/dev/printer', remoteAddress: peer },
      ];
      for (const request of attempts) {
        const { status, body } = await send(sim, request);
        assert.equal(status, 403, String(request.url));
        assert.equal(body.ok, false);
        assert.match(String(body.message), /SIMULATOR_OPEN_DEV/);
        assert.ok(!('code' in body));
      }
      assert.ok(markerSet(sim));
      const login = await send(sim, {
        method: 'POST',
        url: '/zanovi-zar/api_v05/login',
        remoteAddress: peer,
        payload: loginBody,
      });
      assert.equal(login.body.success, true);
    } finally {
      await sim.app.close();
    }
  });

  test('are open when the setting opens them', async () => {
    const sim = startSimulator({ openDevices: true });
    try {
      await sim.call('get_otp', { phone: '0911000000', key: TEST_KEY });
      const { status, body } = await send(sim, {
        method: 'GET',
        url: '/dev/phone/codes/0911000000',
        remoteAddress: peer,
      });
      assert.equal(status, 200);
      assert.match(String(body.code), /^\d{4}$/);
    } finally {
      await sim.app.close();
    }
  });
});

describe('the development routes through a proxy on this machine', () => {
  // a proxy's peer is this machine, whoever its client is
  const marks: Record<string, string>[] = [
    { forwarded: 'for=203.0.113.7;proto=https' },
    { 'x-forwarded-for': '203.0.113.7' },
    { 'X-Forwarded-Proto': 'https' },
    { 'x-forwarded-host': '127.0.0.1' },
    { 'x-real-ip': '203.0.113.7' },
    { via: '1.1 nginx' },
  ];

  test('are refused whenever the request carries a proxy’s mark, even when opened; the service answers', async () => {
    for (const openDevices of [false, true]) {
      const sim = startSimulator({ openDevices });
      try {
        await setMarker(sim);
        await sim.call('get_otp', { phone: '0911000000', key: TEST_KEY });
        for (const headers of marks) {
          const label = `${JSON.stringify(headers)}, opened: ${openDevices}`;
          const codes = await send(sim, { method: 'GET', url: '/dev/phone/codes/0911000000', headers });
          assert.equal(codes.status, 403, label);
          assert.deepEqual(Object.keys(codes.body).sort(), ['message', 'ok'], label);
          assert.match(String(codes.body.message), /proxy/, label);
          const reset = await send(sim, { method: 'POST', url: '/dev/reset', headers });
          assert.equal(reset.status, 403, label);
          const login = await send(sim, {
            method: 'POST',
            url: '/zanovi-zar/api_v05/login',
            headers,
            payload: loginBody,
          });
          assert.equal(login.body.success, true, label);
        }
        assert.ok(markerSet(sim), 'no reset got through');
        const direct = await send(sim, { method: 'GET', url: '/dev/phone/codes/0911000000' });
        assert.equal(direct.status, 200);
      } finally {
        await sim.app.close();
      }
    }
  });
});

describe('cross-site requests to the development routes', () => {
  const sim = startSimulator();
  after(() => sim.app.close());
  const host = '127.0.0.1:8080';

  test('a simple request from another site changes nothing', async () => {
    await setMarker(sim);
    const attacks: [string, Record<string, string>, string | undefined][] = [
      ['a page elsewhere posts', { origin: 'http://evil.example' }, undefined],
      [
        'a form elsewhere posts',
        { origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
        'a=1',
      ],
      ['a sandboxed page posts', { origin: 'null', 'content-type': 'text/plain' }, '{}'],
      ['a text body without an origin', { 'content-type': 'text/plain;charset=UTF-8' }, '{}'],
      ['a multipart body', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
      ['a look-alike origin', { origin: 'http://localhost.evil.example' }, undefined],
    ];
    for (const [label, headers, payload] of attacks) {
      for (const [method, url] of [
        ['POST', '/dev/reset'],
        ['POST', '/dev/faults'],
        ['DELETE', '/dev/faults'],
      ] as const) {
        const { status, body } = await send(sim, { method, url, headers: { host, ...headers }, payload });
        assert.ok(status === 403 || status === 415, `${label}, ${method} ${url}: ${status}`);
        assert.equal(body.ok, false, label);
      }
    }
    assert.ok(markerSet(sim), 'no reset got through');
  });

  test('the app’s own page, the dev server and scripts on this machine still work', async () => {
    const allowed: Record<string, string>[] = [
      { origin: `http://${host}`, 'content-type': 'application/json' },
      { origin: 'http://localhost:8081', 'content-type': 'application/json' },
      {},
    ];
    for (const headers of allowed) {
      await setMarker(sim);
      const { status } = await send(sim, {
        method: 'POST',
        url: '/dev/reset',
        headers: { host, ...headers },
      });
      assert.equal(status, 200, JSON.stringify(headers));
      assert.ok(!markerSet(sim));
    }
    const call = await send(sim, {
      method: 'POST',
      url: '/dev/phone/call',
      headers: { host, origin: `http://${host}` },
      payload: { dial: '*805*1*0911223344#' },
    });
    assert.equal(call.body.ok, true);
  });
});

describe('the served addresses, once listening', () => {
  test('the address bound is served, another is not', async () => {
    const sim = startSimulator();
    try {
      // a loopback address of its own, so that the bound address is not one of the usual names
      const address = await sim.app.listen({ host: '127.0.0.2', port: 0 });
      const port = new URL(address).port;
      const get = (host: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request({ host: '127.0.0.2', port, path: '/dev/faults', headers: { host } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      assert.equal(await get(`127.0.0.2:${port}`), 200);
      assert.equal(await get(`127.0.0.3:${port}`), 421);
    } finally {
      await sim.app.close();
    }
  });
});
