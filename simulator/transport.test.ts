// What reaches the server over a real socket on this machine: requests broken below the level
// of routes, one that takes too long to arrive, and the hang fault.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { balanceOf, startSimulator, TEST_KEY, type TestSimulator } from './testkit';

type Exchange = { status: number | null; body: string; closed: boolean };

/**
 * Writes raw bytes to the simulator and reads until the server closes or `waitMs` passes.
 * `end` half-closes after writing, as a client whose body ended early.
 */
function exchange(port: number, data: string, { end = false, waitMs = 10_000 } = {}): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: status ? Number(status[1]) : null, body: text.split('\r\n\r\n')[1] ?? '', closed });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('close', () => done(true));
    socket.on('error', () => undefined);
    socket.write(data, () => {
      if (end) socket.end();
    });
  });
}

const request = (path: string, headers: string, body = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n${body}`;

describe('requests broken below the routes get the JSON envelope', () => {
  let sim: TestSimulator;
  let port: number;
  before(async () => {
    sim = startSimulator({ requestTimeoutMs: 200 });
    port = Number(new URL(await sim.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  after(() => sim.app.close());

  test('headers of 20 KB, a body shorter than its length, a request with no host', async () => {
    const big = `X-Padding: ${'a'.repeat(20 * 1024)}\r\n`;
    const cases: [string, string, { end?: boolean }, number, Record<string, unknown>][] = [
      ['20 KB of headers, service', request('/zanovi-zar/api_v05/login', big), {}, 431, { success: false }],
      ['20 KB of headers, devices', request('/dev/reset', big), {}, 431, { ok: false }],
      [
        'a body cut short',
        request(
          '/zanovi-zar/api_v05/login',
          'Content-Type: application/json\r\nContent-Length: 100\r\n',
          '{"a":1}',
        ),
        { end: true },
        400,
        { success: false },
      ],
      ['no Host header', 'GET /dev/faults HTTP/1.1\r\n\r\n', {}, 400, { ok: false }],
    ];
    for (const [label, data, options, status, envelope] of cases) {
      const res = await exchange(port, data, options);
      assert.equal(res.status, status, label);
      const body = JSON.parse(res.body) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body).sort(), [...Object.keys(envelope), 'message'].sort(), label);
      assert.equal(typeof body.message, 'string', label);
    }
  });

  test(
    'a body that never finishes is answered 408 at the request time-out',
    { timeout: 20_000 },
    async () => {
      for (const [path, envelope] of [
        ['/zanovi-zar/api_v05/login', 'success'],
        ['/dev/faults', 'ok'],
      ] as const) {
        const res = await exchange(
          port,
          request(path, 'Content-Type: application/json\r\nContent-Length: 100\r\n', '{"phone":'),
        );
        assert.equal(res.status, 408, path);
        const body = JSON.parse(res.body) as Record<string, unknown>;
        assert.equal(body[envelope], false, path);
        assert.match(String(body.message), /too long/);
      }
    },
  );
});

describe('the hang fault', () => {
  test('takes the request and never answers, other endpoints still do, and closing lets it go', async () => {
    const sim = startSimulator();
    const port = Number(new URL(await sim.app.listen({ host: '127.0.0.1', port: 0 })).port);
    const set = await sim.app.inject({
      method: 'POST',
      url: '/dev/faults',
      payload: { endpoints: { login: { mode: 'hang' } } },
    });
    assert.deepEqual(set.json().faults.endpoints, { login: { mode: 'hang' } });

    const body = JSON.stringify({ phone: '0911000000', password: '1234', key: TEST_KEY });
    const login = request(
      '/zanovi-zar/api_v05/login',
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n`,
      body,
    );
    const held = exchange(port, login, { waitMs: 60_000 });
    const balance = await sim.call('get_balance', { user_token: '', key: TEST_KEY });
    assert.equal(balance.auth, false, 'another endpoint answers meanwhile');
    const early = await Promise.race([held, new Promise((r) => setTimeout(() => r('no answer'), 300))]);
    assert.equal(early, 'no answer');

    await sim.app.close();
    const res = await held;
    assert.deepEqual([res.status, res.closed], [null, true]);
  });
});

describe('faults after the endpoint has run', () => {
  let sim: TestSimulator;
  let port: number;
  before(async () => {
    sim = startSimulator();
    port = Number(new URL(await sim.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  after(() => sim.app.close());

  const sale = (token: string) => {
    const body = JSON.stringify({ card_amount: '5', count: 2, user_token: token, key: TEST_KEY, gps: null });
    return request(
      '/zanovi-zar/api_v05/batch_cards',
      // closed after its answer, so that the exchange ends there
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n`,
      body,
    );
  };
  const notPrinted = async (token: string) =>
    (await sim.call('card_sales_history', { page: 0, user_token: token, key: TEST_KEY })).data.not_printed
      .length as number;
  const setFault = (fault: object | null) =>
    sim.app.inject({ method: 'POST', url: '/dev/faults', payload: { endpoints: { batch_cards: fault } } });

  test('lose-answer: the sale is made, then the connection is dropped without an answer', async () => {
    const token = await sim.signIn();
    const [balance, waiting] = [await balanceOf(sim, token), await notPrinted(token)];
    await setFault({ mode: 'lose-answer' });
    try {
      const res = await exchange(port, sale(token));
      assert.deepEqual([res.status, res.closed], [null, true]);
    } finally {
      await setFault(null);
    }
    assert.equal(await balanceOf(sim, token), balance - 10);
    assert.equal(await notPrinted(token), waiting + 2);
  });

  test('answerDelayMs: the sale is made at once, its answer comes only after the delay', async () => {
    const token = await sim.signIn();
    const balance = await balanceOf(sim, token);
    await setFault({ answerDelayMs: 1500 });
    try {
      const answer = exchange(port, sale(token), { waitMs: 20_000 });
      const early = await Promise.race([answer, new Promise((r) => setTimeout(() => r('no answer'), 500))]);
      assert.equal(early, 'no answer');
      // Committed while the answer waits: a client that gives up now has still bought.
      assert.equal(await balanceOf(sim, token), balance - 10);
      const res = await answer;
      assert.equal(res.status, 200);
      assert.equal((JSON.parse(res.body) as { cards: unknown[] }).cards.length, 2);
    } finally {
      await setFault(null);
    }
  });

  test('delayMs waits before the endpoint: nothing is sold while it waits', async () => {
    const token = await sim.signIn();
    const balance = await balanceOf(sim, token);
    await setFault({ delayMs: 1500 });
    try {
      const answer = exchange(port, sale(token), { waitMs: 20_000 });
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await balanceOf(sim, token), balance);
      assert.equal((await answer).status, 200);
    } finally {
      await setFault(null);
    }
    assert.equal(await balanceOf(sim, token), balance - 10);
  });

  test('an answer held back is let go when the server closes', async () => {
    const own = startSimulator();
    const ownPort = Number(new URL(await own.app.listen({ host: '127.0.0.1', port: 0 })).port);
    const token = await own.signIn();
    await own.app.inject({
      method: 'POST',
      url: '/dev/faults',
      payload: { endpoints: { batch_cards: { answerDelayMs: 120_000 } } },
    });
    const held = exchange(ownPort, sale(token), { waitMs: 60_000 });
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    await own.app.close();
    assert.ok(Date.now() - started < 10_000, 'closing did not wait for the held answer');
    assert.equal((await held).closed, true);
  });
});
