/*
 * Exercises the simulator's device side (a virtual Bluetooth printer, a phone, a fault
 * switchboard) along with its CORS rules and its serving of a web build. Most tests send requests
 * into the app in process through `dev` and read the effect back over another endpoint, such as
 * the paper after a write. Tests that need a live event stream or a dropped connection listen on a
 * real port instead. Within a `describe` block the tests may share one simulator, so state left by
 * one reaches the next unless it is reset. A reset also drops the printer link, so a test must
 * connect again before it writes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Faults, VirtualPrinter } from './devices';
import { balanceOf, startSimulator, TEST_KEY, type TestSimulator } from './testkit';

type Method = 'GET' | 'POST' | 'DELETE' | 'OPTIONS';

/**
 * Leaves the payload out altogether when none is given, so that a request without a body differs
 * from one with an empty object. The answer is always parsed as JSON and a body that isn't JSON
 * throws here, which is why tests of HTML pages, plain text or line-by-line answers call
 * `sim.app.inject` themselves.
 */
async function dev(sim: TestSimulator, method: Method, url: string, payload?: unknown) {
  const res = await sim.app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/**
 * Latin-1 maps each character up to 0xFF to exactly one byte, so printer control codes written as
 * `\x1b` in a string arrive unchanged. UTF-8 would turn everything above 0x7F into two bytes.
 */
const base64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

describe('virtual Bluetooth printer', () => {
  const sim = startSimulator();
  after(() => sim.app.close());

  test('enabled, paired, scan, connect, write: the bytes end up on the paper', async () => {
    await dev(sim, 'POST', '/dev/reset');
    assert.deepEqual((await dev(sim, 'POST', '/dev/printer/bt/enabled')).body, { enabled: true });
    assert.deepEqual((await dev(sim, 'POST', '/dev/printer/bt/paired')).body, {
      ok: true,
      devices: [{ name: 'SIM-58', address: '00:11:22:33:44:58' }],
    });
    // SIM-58 is already paired, so the scan reports only the other printer. Neither listing opens
    // a link, which the refused write below depends on.
    const scan = (await dev(sim, 'POST', '/dev/printer/bt/scan')).body;
    assert.deepEqual(
      scan.found.map((d: { name: string }) => d.name),
      ['OTHER-PRN'],
    );

    // No link is open yet, so these six bytes are refused. They must not count as received either:
    // the total checked further down is nine, which is the second write alone.
    assert.equal(
      (await dev(sim, 'POST', '/dev/printer/bt/write', { data: base64('early\n') })).body.ok,
      false,
    );
    const unknown = await dev(sim, 'POST', '/dev/printer/bt/connect', { address: 'AA:BB:CC:DD:EE:FF' });
    assert.equal(unknown.body.ok, false);
    assert.equal(typeof unknown.body.message, 'string');
    assert.deepEqual(
      (await dev(sim, 'POST', '/dev/printer/bt/connect', { address: '00:11:22:33:44:58' })).body,
      {
        ok: true,
      },
    );
    // `\x1ba\x01` is the ESC/POS command to centre the text, hence `align: 'center'` on the paper.
    // Three command bytes, five letters and the line feed make the nine bytes expected in
    // `received`.
    assert.deepEqual(
      (await dev(sim, 'POST', '/dev/printer/bt/write', { data: base64('\x1ba\x01Hello\n') })).body,
      {
        ok: true,
      },
    );
    const paper = (await dev(sim, 'GET', '/dev/printer/paper')).body;
    // a line of font A: 24 dot rows and 6 of spacing, 8 rows a millimetre
    assert.deepEqual(paper.items, [
      {
        kind: 'line',
        text: 'Hello',
        align: 'center',
        widthFactor: 1,
        heightFactor: 1,
        mm: 30 / 8,
        printedAt: paper.items[0].printedAt,
      },
    ]);
    // The expected `printedAt` above was copied from the answer itself, since a clock value can't
    // be known beforehand. That comparison would pass for any value, so the type is checked
    // separately.
    assert.equal(typeof paper.items[0].printedAt, 'number');
    // nine bytes taken, none lost; an instant printer takes no paper time
    assert.deepEqual([paper.dropped, paper.received, paper.paperMs, paper.idle], [0, 9, 0, true]);
    await dev(sim, 'DELETE', '/dev/printer/paper');
    assert.deepEqual((await dev(sim, 'GET', '/dev/printer/paper')).body.items, []);
  });

  test('the roll page shows the receipt with its text escaped', async () => {
    await dev(sim, 'POST', '/dev/reset');
    await dev(sim, 'POST', '/dev/printer/bt/connect', { address: '00:11:22:33:44:58' });
    await dev(sim, 'POST', '/dev/printer/bt/write', { data: base64('<script>x</script> & 5 Birr\n') });
    const res = await sim.app.inject({ method: 'GET', url: '/dev/printer' });
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.ok(res.body.includes('&lt;script&gt;x&lt;/script&gt; &amp; 5 Birr'));
    // Finding the escaped text doesn't rule out a raw copy elsewhere on the page. The search
    // includes the `x` so that it matches the receipt's own text and not some other script tag.
    assert.ok(!res.body.includes('<script>x'));
  });

  test('bad device requests get ok false with a message', async () => {
    // Each row holds a label, a URL and a payload. The label is passed to the assertions as their
    // message, so a failure inside the loop names the row that caused it.
    const cases: [string, string, unknown][] = [
      ['connect without an address', '/dev/printer/bt/connect', {}],
      ['connect to a number', '/dev/printer/bt/connect', { address: 58 }],
      ['write without data', '/dev/printer/bt/write', {}],
      ['write that is not base64', '/dev/printer/bt/write', { data: '***' }],
      ['call without a dial string', '/dev/phone/call', { dial: '' }],
      ['fault for no endpoint', '/dev/faults', { endpoints: { steal_cards: { mode: 'drop' } } }],
      ['fault with an unknown mode', '/dev/faults', { endpoints: { login: { mode: 'explode' } } }],
      ['fault with a negative delay', '/dev/faults', { endpoints: { login: { delayMs: -1 } } }],
      ['answer delay as a text', '/dev/faults', { endpoints: { batch_cards: { answerDelayMs: '5' } } }],
      [
        'answer delay past two minutes',
        '/dev/faults',
        { endpoints: { batch_cards: { answerDelayMs: 1e9 } } },
      ],
      ['failAtWrite of 0', '/dev/faults', { printer: { failAtWrite: 0 } }],
      ['hangAtWrite as a fraction', '/dev/faults', { printer: { hangAtWrite: 1.5 } }],
      ['bluetoothOff as a text', '/dev/faults', { printer: { bluetoothOff: 'yes' } }],
      ['negative paper', '/dev/faults', { printer: { paperOutAfterMm: -1 } }],
      ['paper as a text', '/dev/faults', { printer: { paperOutAfterMm: '20' } }],
      ['noStatus as a number', '/dev/faults', { printer: { noStatus: 1 } }],
      ['an empty batch', '/dev/printer/bt/write', { writes: [] }],
      ['a batch with a bad write', '/dev/printer/bt/write', { writes: [base64('a'), '***'] }],
      ['misspelt fault', '/dev/faults', { printers: {} }],
      ['revoking an unknown agent', '/dev/faults', { revokeTokens: '0999999999' }],
      ['a list as the body', '/dev/faults', [1]],
    ];
    for (const [label, url, payload] of cases) {
      const { status, body } = await dev(sim, 'POST', url, payload);
      assert.equal(status, 400, label);
      assert.equal(body.ok, false, label);
      // The length check keeps an empty or token message from passing, since the caller is meant
      // to get a reason it can read.
      assert.ok(typeof body.message === 'string' && body.message.length > 5, label);
    }
    // The body has to be malformed JSON, so it goes out as a raw string with an explicit content
    // type. Through `dev` it would need to be a value that can be serialised.
    const broken = await sim.app.inject({
      method: 'POST',
      url: '/dev/faults',
      headers: { 'content-type': 'application/json' },
      payload: '{',
    });
    assert.equal(broken.json().ok, false);
    // Several refused rows name real endpoints such as `login` and `batch_cards`. An empty list
    // here shows that a request is checked before any of it takes effect. This holds only while no
    // earlier test in the block leaves an endpoint fault behind.
    assert.deepEqual((await dev(sim, 'GET', '/dev/faults')).body.endpoints, {}, 'nothing half-applied');
    assert.equal((await dev(sim, 'GET', '/dev/nothing-here')).status, 404);
  });
});

describe('one link at a time, as a Bluetooth printer takes', () => {
  const ADDRESS = '00:11:22:33:44:58';
  const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

  test('a second phone is refused while the first is there; once it has gone, the second takes the link', async () => {
    const printer = new VirtualPrinter(new Faults());
    // `listening` marks phone A as present and returns the function that ends that presence. The
    // test keeps it so that it can make A leave later.
    const first = printer.listening('A');
    assert.equal(printer.connect(ADDRESS, 'A').ok, true);
    const second = printer.connect(ADDRESS, 'B');
    assert.equal(second.ok, false);
    // The conditional narrows the result type so that `message` can be read. Had the connection
    // succeeded, the empty string would fail the match anyway.
    assert.match(second.ok ? '' : second.message, /another phone/);
    assert.equal((await printer.write(bytes('A1\n'), 'A')).ok, true);
    assert.equal((await printer.write(bytes('B1\n'), 'B')).ok, false);
    // The first phone reconnects (a reload) and keeps its link.
    assert.equal(printer.connect(ADDRESS, 'A').ok, true);

    // A stops listening but never disconnects. That alone is enough for B's connect to take the
    // link over, after which A's writes are refused.
    first();
    assert.equal(printer.connect(ADDRESS, 'B').ok, true);
    assert.equal((await printer.write(bytes('A2\n'), 'A')).ok, false);
    assert.equal((await printer.write(bytes('B2\n'), 'B')).ok, true);
    // An item that isn't a line becomes an empty string instead of being skipped, so any extra
    // item would break the comparison. The refused writes B1 and A2 must leave no trace.
    const lines = printer.paper.items.map((i) => (i.kind === 'line' ? i.text : ''));
    assert.deepEqual(lines, ['A1', 'B2']);
  });

  test('a phone with no screen open keeps its link until another connects', async () => {
    const printer = new VirtualPrinter(new Faults());
    assert.equal(printer.connect(ADDRESS, 'A').ok, true);
    // Starts listening and stops at once. Going away doesn't close the link by itself; it only
    // lets another phone take it, so A can still write.
    printer.listening('A')();
    assert.equal((await printer.write(bytes('x\n'), 'A')).ok, true);
  });

  test('each app names itself in its calls; one that does not is the one phone', async () => {
    const sim = startSimulator();
    try {
      // The `phone` field is left out when no name is given, which lets the same helper play an
      // app that doesn't name itself.
      const connect = (phone?: string) =>
        dev(sim, 'POST', '/dev/printer/bt/connect', { address: ADDRESS, ...(phone ? { phone } : {}) });
      const write = (phone?: string) =>
        dev(sim, 'POST', '/dev/printer/bt/write', { data: base64('x\n'), ...(phone ? { phone } : {}) });
      assert.equal((await connect('a1')).body.ok, true);
      // Without this, b2 would be given the link, because a holder that isn't listening gives way
      // to the next phone that connects. It is called on the same printer that the HTTP endpoints
      // use.
      sim.printer.listening('a1'); // its screen is open
      assert.equal((await connect('b2')).body.ok, false);
      // An unnamed caller counts as a phone of its own, not as a1, so it is refused while a1 is
      // present.
      assert.equal((await connect()).body.ok, false);
      assert.equal((await write('b2')).body.ok, false);
      assert.equal((await write('a1')).body.ok, true);
      // A name with a space is rejected as a bad request with status 400, before the question of
      // who holds the link matters.
      const bad = await dev(sim, 'POST', '/dev/printer/bt/connect', { address: ADDRESS, phone: 'a b' });
      assert.deepEqual([bad.status, bad.body.ok], [400, false]);
    } finally {
      await sim.app.close();
    }
  });
});

describe('printer faults', () => {
  const sim = startSimulator();
  after(() => sim.app.close());
  const connect = () => dev(sim, 'POST', '/dev/printer/bt/connect', { address: '00:11:22:33:44:58' });
  const write = (s: string) =>
    dev(sim, 'POST', '/dev/printer/bt/write', { data: base64(s) }).then((r) => r.body);

  test('Bluetooth off: nothing works until the faults are cleared', async () => {
    await dev(sim, 'POST', '/dev/reset');
    await connect();
    // The fault is set while a link is open, so the failing write below shows that an existing
    // connection stops working too, not just new ones.
    await dev(sim, 'POST', '/dev/faults', { printer: { bluetoothOff: true } });
    assert.deepEqual((await dev(sim, 'POST', '/dev/printer/bt/enabled')).body, { enabled: false });
    for (const url of ['/dev/printer/bt/paired', '/dev/printer/bt/scan']) {
      assert.equal((await dev(sim, 'POST', url)).body.ok, false, url);
    }
    assert.equal((await connect()).body.ok, false);
    assert.equal((await write('x\n')).ok, false);
    await dev(sim, 'DELETE', '/dev/faults');
    assert.deepEqual((await dev(sim, 'POST', '/dev/printer/bt/enabled')).body, { enabled: true });
    assert.equal((await connect()).body.ok, true);
  });

  test('no allowed device: neither paired nor scanned, and SIM-58 does not answer', async () => {
    await dev(sim, 'POST', '/dev/reset');
    await dev(sim, 'POST', '/dev/faults', { printer: { noAllowedDevice: true } });
    // The list is empty but the call still succeeds. With Bluetooth off the same endpoint answers
    // `ok: false`, so a client can tell "nothing paired" from "can't look".
    assert.deepEqual((await dev(sim, 'POST', '/dev/printer/bt/paired')).body, { ok: true, devices: [] });
    const found = (await dev(sim, 'POST', '/dev/printer/bt/scan')).body.found as { name: string }[];
    assert.ok(found.every((d) => d.name !== 'SIM-58'));
    assert.equal((await connect()).body.ok, false);
  });

  test('failAtWrite: exactly the n-th write from now fails', async () => {
    await dev(sim, 'POST', '/dev/reset');
    await connect();
    // Counting starts when the fault is posted. With 2, 'one' is the first write and passes, 'two'
    // is the second and fails, and 'three' passes because the fault is spent.
    await dev(sim, 'POST', '/dev/faults', { printer: { failAtWrite: 2 } });
    // The awaits inside the array run from left to right, each write finishing before the next is
    // sent. Sent in parallel, the writes would have no fixed order and the n-th could be any of
    // them.
    assert.deepEqual(
      [await write('one\n'), await write('two\n'), await write('three\n')].map((r) => r.ok),
      [true, false, true],
    );
    const texts = (await dev(sim, 'GET', '/dev/printer/paper')).body.items.map(
      (i: { text: string }) => i.text,
    );
    assert.deepEqual(texts, ['one', 'three']);
  });

  test('a batch of writes: a line for each write taken, up to the first that fails; failAtWrite counts writes', async () => {
    await dev(sim, 'POST', '/dev/reset');
    await connect();
    await dev(sim, 'POST', '/dev/faults', { printer: { failAtWrite: 3 } });
    // A batch answers with one JSON object per line, which isn't a single JSON document, so `dev`
    // would throw on it.
    const res = await sim.app.inject({
      method: 'POST',
      url: '/dev/printer/bt/write',
      payload: { writes: ['one\n', 'two\n', 'three\n', 'four\n'].map(base64) },
    });
    assert.match(String(res.headers['content-type']), /^application\/x-ndjson/);
    // The trim removes the final newline; otherwise the split would end in an empty string, which
    // `JSON.parse` rejects.
    const lines = res.body
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { ok: boolean });
    // Four writes give three lines: two succeed, the third meets the fault, and the fourth is not
    // tried, so it has no line and never reaches the paper.
    assert.deepEqual(
      lines.map((l) => l.ok),
      [true, true, false],
    );
    assert.equal((await write('five\n')).ok, true);
    const texts = (await dev(sim, 'GET', '/dev/printer/paper')).body.items.map(
      (i: { text: string }) => i.text,
    );
    assert.deepEqual(texts, ['one', 'two', 'five']);
  });

  test('status answers reach the event stream as data', async () => {
    // A separate simulator keeps this listening socket away from the shared one, which a later
    // test in the block puts on a port itself.
    const own = startSimulator();
    try {
      // Port 0 lets the system pick a free port, and the returned address carries the one chosen.
      const address = await own.app.listen({ host: '127.0.0.1', port: 0 });
      await dev(own, 'POST', '/dev/printer/bt/connect', { address: '00:11:22:33:44:58' });
      // Resolves as soon as the response headers arrive, while the body stays open. The printer is
      // written to only after that, so its answers find a subscriber.
      const stream = await new Promise<IncomingMessage>((resolve) =>
        get(`${address}/dev/printer/bt/events`, resolve),
      );
      stream.setEncoding('utf8');
      let received = '';
      stream.on('data', (chunk: string) => (received += chunk));
      // Chunk boundaries need not match event boundaries, so the text is gathered in one string
      // and all of it is parsed again on each call.
      const dataEvents = () =>
        [...received.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as Record<string, string>);
      const until = async (n: number) => {
        while (dataEvents().length < n) await new Promise((r) => setTimeout(r, 5));
      };
      const GS_R_1 = String.fromCharCode(0x1d, 0x72, 1);
      try {
        await dev(own, 'POST', '/dev/printer/bt/write', { data: base64(`x\n${GS_R_1}`) });
        // Waits for the first answer before paper-out is set, so that the two status answers
        // belong to two known printer states.
        await until(1);
        // A limit of 0 mm means the paper is out at once. The same status request then brings
        // 0x0f, where it brought 0x00 before.
        await dev(own, 'POST', '/dev/faults', { printer: { paperOutAfterMm: 0 } });
        await dev(own, 'POST', '/dev/printer/bt/write', { data: base64(`y\n${GS_R_1}`) });
        await until(2);
        assert.deepEqual(dataEvents(), [
          { type: 'data', data: Buffer.of(0x00).toString('base64') },
          { type: 'data', data: Buffer.of(0x0f).toString('base64') },
        ]);
      } finally {
        stream.destroy();
      }
    } finally {
      await own.app.close();
    }
  });

  test('hangAtWrite: the n-th write from now is taken and never answered; the next one prints, a reset lets it go', async () => {
    await dev(sim, 'POST', '/dev/reset');
    await connect();
    await dev(sim, 'POST', '/dev/faults', { printer: { hangAtWrite: 2 } });
    assert.equal((await write('one\n')).ok, true);
    // Deliberately not awaited, since the answer isn't expected to come. Mapping both outcomes to
    // strings also handles the later rejection, which would otherwise go unhandled while the test
    // does other work.
    const held = write('two\n').then(
      () => 'answered',
      () => 'dropped',
    );
    // Whichever settles first wins: if the held write is still pending after 300 ms, the timer's
    // 'no answer' is the result.
    const early = await Promise.race([held, new Promise((r) => setTimeout(() => r('no answer'), 300))]);
    assert.equal(early, 'no answer');
    // The held write doesn't block the printer, and the fault applies to one write only, so its
    // counter reads `null` again afterwards.
    assert.equal((await write('three\n')).ok, true);
    assert.equal((await dev(sim, 'GET', '/dev/faults')).body.printer.hangAtWrite, null, 'spent');
    await dev(sim, 'POST', '/dev/reset');
    // The reset ends the held request without a reply, which the client sees as a rejected
    // promise.
    assert.equal(await held, 'dropped');
  });

  test('a lost connection reaches the event stream and later writes fail', async () => {
    await dev(sim, 'POST', '/dev/reset');
    await connect();
    const address = await sim.app.listen({ host: '127.0.0.1', port: 0 });
    const stream = await new Promise<IncomingMessage>((resolve) =>
      get(`${address}/dev/printer/bt/events`, { headers: { Origin: 'http://localhost:19006' } }, resolve),
    );
    try {
      assert.equal(stream.statusCode, 200);
      assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
      assert.equal(stream.headers['access-control-allow-origin'], 'http://localhost:19006');
      stream.setEncoding('utf8');
      let received = '';
      // The listener is attached before the connection is lost, so the event can't slip past.
      // Chunks are collected until a whole `data:` line has matched.
      const event = new Promise<string>((resolve) =>
        stream.on('data', (chunk: string) => {
          received += chunk;
          const m = /^data: (.*)$/m.exec(received);
          if (m) resolve(m[1]);
        }),
      );
      await dev(sim, 'POST', '/dev/faults', { printer: { loseConnection: true } });
      assert.deepEqual(JSON.parse(await event), { type: 'connectionLost' });
      assert.equal((await write('x\n')).ok, false);
      // Losing the connection is a single event, not a lasting switch: the link is gone, but
      // Bluetooth still counts as on.
      assert.equal((await dev(sim, 'GET', '/dev/faults')).body.printer.bluetoothOff, false);
    } finally {
      stream.destroy();
    }
  });
});

describe('service faults', () => {
  const sim = startSimulator();
  after(() => sim.app.close());
  // Returns the raw response instead of using `dev`, because under the 'not-json' fault the body
  // can't be parsed.
  const login = () =>
    sim.app.inject({
      method: 'POST',
      url: '/zanovi-zar/api_v05/login',
      headers: { 'content-type': 'application/json' },
      payload: { phone: '0911000000', password: '1234', key: TEST_KEY },
    });

  test('http-500 answers a JSON envelope, not-json an HTML page, a delay still answers', async () => {
    await dev(sim, 'POST', '/dev/faults', { endpoints: { login: { mode: 'http-500' } } });
    const failed = await login();
    assert.equal(failed.statusCode, 500);
    assert.deepEqual(failed.json(), { success: false, message: 'Internal error (simulated)' });

    await dev(sim, 'POST', '/dev/faults', { endpoints: { login: { mode: 'not-json', delayMs: 5 } } });
    const html = await login();
    // The status is 200 although the body is HTML, so a client that looks only at the status would
    // take this for a success.
    assert.equal(html.statusCode, 200);
    assert.throws(() => JSON.parse(html.body));
    assert.deepEqual((await dev(sim, 'GET', '/dev/faults')).body.endpoints, {
      login: { mode: 'not-json', delayMs: 5 },
    });

    await dev(sim, 'POST', '/dev/faults', { endpoints: { login: { mode: null } } });
    assert.equal((await login()).json().success, true);
    // `null` in place of an endpoint's settings removes its entry, which leaves the list empty for
    // the next test.
    await dev(sim, 'POST', '/dev/faults', { endpoints: { login: null } });
    assert.deepEqual((await dev(sim, 'GET', '/dev/faults')).body.endpoints, {});
  });

  test('drop closes the connection without an answer; other endpoints are untouched', async () => {
    await dev(sim, 'POST', '/dev/faults', { endpoints: { get_balance: { mode: 'drop' } } });
    const address = await sim.app.listen({ host: '127.0.0.1', port: 0 });
    const post = (name: string, body: unknown) =>
      fetch(`${address}/zanovi-zar/api_v05/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      });
    // `fetch` resolves for any HTTP status, even 500, and rejects only when no response arrives.
    // The rejection therefore proves that the connection was closed unanswered.
    await assert.rejects(post('get_balance', { user_token: '', key: TEST_KEY }));
    await assert.rejects(
      sim.app.inject({ method: 'POST', url: '/zanovi-zar/api_v05/get_balance', payload: {} }),
    );
    const ok = await post('login', { phone: '0911000000', password: '1234', key: TEST_KEY });
    assert.equal(((await ok.json()) as { success: boolean }).success, true);
    await dev(sim, 'POST', '/dev/reset');
    // `auth: false` is a refusal that comes from the service itself, which shows that the endpoint
    // answers again once the reset has cleared the fault.
    assert.equal(
      ((await (await post('get_balance', { user_token: '', key: TEST_KEY })).json()) as { auth: boolean })
        .auth,
      false,
    );
  });
});

describe('virtual phone and reset', () => {
  const sim = startSimulator();
  after(() => sim.app.close());

  test('calls are listed oldest first; reset clears calls, paper, connection and faults but not sales', async () => {
    for (const dial of ['*805*1111*0911223344#', '*805*2222*0911223355#']) {
      assert.deepEqual((await dev(sim, 'POST', '/dev/phone/call', { dial })).body, { ok: true });
    }
    assert.deepEqual((await dev(sim, 'GET', '/dev/phone/calls')).body, {
      calls: ['*805*1111*0911223344#', '*805*2222*0911223355#'],
    });
    // From here to the reset the test puts something into every kind of state: a sale, a link, a
    // printed line and both sorts of fault. Without that, the checks afterwards would pass on a
    // fresh simulator.
    const token = await sim.signIn();
    await sim.call('batch_cards', {
      card_amount: '5',
      count: 1,
      user_token: token,
      key: TEST_KEY,
      gps: null,
    });
    await dev(sim, 'POST', '/dev/printer/bt/connect', { address: '00:11:22:33:44:58' });
    await dev(sim, 'POST', '/dev/printer/bt/write', { data: base64('x\n') });
    await dev(sim, 'POST', '/dev/faults', {
      printer: { failAtWrite: 3 },
      endpoints: { login: { delayMs: 1 } },
    });

    await dev(sim, 'POST', '/dev/reset');
    assert.deepEqual((await dev(sim, 'GET', '/dev/phone/calls')).body, { calls: [] });
    assert.deepEqual((await dev(sim, 'GET', '/dev/printer/paper')).body.items, []);
    // This fails because the reset closed the link, not because of the earlier fault, which is
    // gone as well.
    assert.equal((await dev(sim, 'POST', '/dev/printer/bt/write', { data: base64('y\n') })).body.ok, false);
    // The comparison is strict and covers the whole object, so a printer fault added later must be
    // listed here with its resting value: `false` for switches, `null` for counts and limits.
    assert.deepEqual((await dev(sim, 'GET', '/dev/faults')).body, {
      endpoints: {},
      printer: {
        bluetoothOff: false,
        noAllowedDevice: false,
        failAtWrite: null,
        hangAtWrite: null,
        paperOutAfterMm: null,
        noStatus: false,
      },
    });
    // The sale of one card of 5 still shows in the balance, and the token issued before the reset
    // is still accepted.
    assert.equal(await balanceOf(sim, token), 4995);
  });
});

describe('origins and the web build', () => {
  test('CORS for development origins only, with preflight', async () => {
    const sim = startSimulator();
    try {
      // The second value is the expected allow-origin header, with `undefined` for no header.
      // `localhost.evil.example` would get past a check that only compares the beginning of the
      // host, and the last row shows that the scheme counts as well as host and port.
      const cases: [string, string | undefined][] = [
        ['http://localhost:8081', 'http://localhost:8081'],
        ['http://127.0.0.1:19006', 'http://127.0.0.1:19006'],
        ['http://evil.example', undefined],
        ['http://localhost.evil.example', undefined],
        ['https://localhost:8081', undefined],
      ];
      for (const [origin, allowed] of cases) {
        const pre = await sim.app.inject({
          method: 'OPTIONS',
          url: '/zanovi-zar/api_v05/login',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        // A refused origin gets 204 too. What makes the browser block it is the missing header,
        // not the status.
        assert.equal(pre.statusCode, 204, origin);
        assert.equal(pre.headers['access-control-allow-origin'], allowed, origin);
        if (allowed) assert.match(String(pre.headers['access-control-allow-headers']), /Content-Type/);
        const res = await sim.app.inject({ method: 'GET', url: '/dev/phone/calls', headers: { origin } });
        assert.equal(res.headers['access-control-allow-origin'], allowed, origin);
      }
    } finally {
      await sim.app.close();
    }
  });

  test('the web build at /, index.html for the app’s own paths, JSON under /dev and the service', async () => {
    // This build has no `build-settings.json`, and it is served without any address comparison
    // standing in the way.
    const dir = mkdtempSync(join(tmpdir(), 'zanovi-web-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
    const sim = startSimulator({ webRoot: dir });
    try {
      // `/Main/history` is no file in the build. It gets `index.html` with status 200, so that
      // reloading a screen inside the app works.
      for (const url of ['/', '/Main/history']) {
        const res = await sim.app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 200, url);
        assert.match(res.body, /id="root"/, url);
      }
      assert.equal((await sim.app.inject({ method: 'GET', url: '/_expo/app.js' })).body, 'console.log(1)');
      // The fallback to `index.html` must not cover `/dev` or the service. An HTML page would make
      // `json()` throw, and each side keeps its own envelope: `ok` here, `success` for the
      // service.
      const devMiss = await sim.app.inject({ method: 'GET', url: '/dev/nothing' });
      assert.equal(devMiss.json().ok, false);
      const serviceMiss = await sim.app.inject({ method: 'GET', url: '/zanovi-zar/api_v05/login' });
      assert.equal(serviceMiss.json().success, false);
    } finally {
      await sim.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a web build made for another address is not served; / gives the command, the service and /dev/ answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zanovi-web-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
    // The build names port 8080 while the simulator is told it is served at 8111. An app from this
    // build would call the wrong address, so the mismatch keeps it from being served.
    writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ serviceUrl: 'http://127.0.0.1:8080' }));
    const sim = startSimulator({ webRoot: dir, servedAt: { host: '127.0.0.1', port: 8111 } });
    try {
      const page = await sim.app.inject({ method: 'GET', url: '/' });
      assert.match(String(page.headers['content-type']), /^text\/plain/);
      // The command shown is built from the `servedAt` values, so it carries the simulator's own
      // port 8111 and not the 8080 found in the build.
      assert.match(page.body, /HOST=127\.0\.0\.1 PORT=8111 npm start/);
      assert.doesNotMatch(page.body, /id="root"/);
      // Scripts and in-app paths are withheld along with the start page, so no part of the
      // mismatched build can be loaded.
      assert.equal((await sim.app.inject({ method: 'GET', url: '/_expo/app.js' })).statusCode, 404);
      assert.equal((await sim.app.inject({ method: 'GET', url: '/Main/history' })).statusCode, 404);
      assert.deepEqual((await dev(sim, 'POST', '/dev/printer/bt/enabled')).body, { enabled: true });
      await sim.signIn();
    } finally {
      await sim.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Built for this address: served.
    const same = mkdtempSync(join(tmpdir(), 'zanovi-web-'));
    writeFileSync(join(same, 'index.html'), '<!doctype html><div id="root"></div>');
    // Host and port now agree with `servedAt`, and that is the difference that gets the page
    // served.
    writeFileSync(join(same, 'build-settings.json'), JSON.stringify({ serviceUrl: 'http://127.0.0.1:8111' }));
    const served = startSimulator({ webRoot: same, servedAt: { host: '127.0.0.1', port: 8111 } });
    try {
      assert.match((await served.app.inject({ method: 'GET', url: '/' })).body, /id="root"/);
    } finally {
      await served.app.close();
      rmSync(same, { recursive: true, force: true });
    }
  });

  test('without a web build, / says how to make one', async () => {
    // The directory doesn't exist, so this also shows that the simulator starts without one and
    // answers `/` with status 200 and instructions instead of an error.
    const sim = startSimulator({ webRoot: join(tmpdir(), 'zanovi-no-such-dir') });
    try {
      const res = await sim.app.inject({ method: 'GET', url: '/' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain/);
      assert.match(res.body, /expo export/);
    } finally {
      await sim.app.close();
    }
  });
});
