// What a guesser gets: wrong passwords and one-time codes are limited per phone number, known to
// the service or not; password hashing is shared fairly; an agent keeps a few sign-ins only.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HASHING_BUSY, HashGate } from './hashing';
import { PASSWORDS_SPENT } from './signIn';
import { hashPasswordSync } from './secrets';
import { startSimulator, TEST_KEY as KEY, type TestSimulator } from './testkit';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const AGENT = { phone: '0911000001', password: '4321' };
const NOBODY = '0999999999';

const login = (sim: TestSimulator, phone: string, password: string, remoteAddress?: string) =>
  remoteAddress === undefined
    ? sim.call('login', { phone, password, key: KEY })
    : sim.app
        .inject({
          method: 'POST',
          url: '/zanovi-zar/api_v05/login',
          remoteAddress,
          payload: { phone, password, key: KEY },
        })
        .then((r) => r.json() as Record<string, any>);

/** Hashing that takes no real time: the demo agents' passwords are right, nothing else. */
const quickHashing = () => ({
  hash: async () => hashPasswordSync('5555'),
  verify: async (password: string, stored: string | undefined) =>
    stored !== undefined && ['1234', '4321', '5555'].includes(password),
});

describe('wrong passwords', () => {
  test('ten an hour per phone number; then not even the right one, and an unknown number alike', async () => {
    const sim = startSimulator({ passwords: quickHashing() });
    try {
      for (const phone of [AGENT.phone, NOBODY]) {
        for (let i = 0; i < 10; i++) {
          const a = await login(sim, phone, `99${i}9`);
          assert.deepEqual(
            [a.success, a.message],
            [false, 'Wrong phone number or password.'],
            `${phone} ${i}`,
          );
        }
      }
      const locked = await login(sim, AGENT.phone, AGENT.password);
      assert.deepEqual(
        [locked.success, locked.message],
        [false, 'Too many wrong passwords. Try again in 60 minutes.'],
      );
      assert.equal((await login(sim, NOBODY, '1234')).message, locked.message);
      // another number is not held up
      await sim.signIn();

      sim.clock.t += 15 * MINUTE;
      assert.equal(
        (await login(sim, AGENT.phone, AGENT.password)).message,
        'Too many wrong passwords. Try again in 45 minutes.',
      );
      sim.clock.t += 45 * MINUTE;
      await sim.signIn(AGENT.phone, AGENT.password);
    } finally {
      await sim.app.close();
    }
  });

  test('guesses sent side by side are counted before their hashes end', async () => {
    let checked = 0;
    const sim = startSimulator({
      passwords: {
        hash: async () => hashPasswordSync('5555'),
        verify: async () => {
          checked += 1;
          await new Promise((resolve) => setTimeout(resolve, 5));
          return false;
        },
      },
      hashing: { running: 4, waitingPerNetwork: 100, waiting: 100 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(sim, AGENT.phone, String(1000 + i))),
      );
      assert.equal(checked, 10);
      assert.equal(answers.filter((a) => /Too many wrong passwords/.test(a.message)).length, 30);
      assert.ok(answers.every((a) => a.success === false));
    } finally {
      await sim.app.close();
    }
  });

  test('a password changed with a code lifts the limit', async () => {
    const sim = startSimulator({ passwords: quickHashing() });
    try {
      for (let i = 0; i < 10; i++) await login(sim, AGENT.phone, `88${i}8`);
      await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
      const otp = sim.phone.lastCode(AGENT.phone)!;
      const changed = await sim.call('change_password', {
        password: '5555',
        phone: AGENT.phone,
        otp,
        key: KEY,
      });
      assert.equal(changed.success, true, changed.message);
      await sim.signIn(AGENT.phone, '5555');
    } finally {
      await sim.app.close();
    }
  });
});

describe('wrong passwords over the month', () => {
  const changeWithCode = async (sim: TestSimulator, password: string) => {
    await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
    const otp = sim.phone.lastCode(AGENT.phone)!;
    return sim.call('change_password', { password, phone: AGENT.phone, otp, key: KEY });
  };

  test('past the budget only a password changed by code signs in, one wrong guess closes it again; the operator lifts it', async () => {
    const sim = startSimulator({ passwords: quickHashing(), limits: { longWrongPasswords: 4 } });
    try {
      for (const phone of [AGENT.phone, NOBODY]) {
        for (let i = 0; i < 4; i++) {
          assert.equal((await login(sim, phone, `77${i}7`)).message, 'Wrong phone number or password.');
          sim.clock.t += 2 * HOUR; // the hour's limit is never met
        }
      }
      const spent = await login(sim, AGENT.phone, AGENT.password);
      assert.deepEqual([spent.success, spent.message], [false, PASSWORDS_SPENT]);
      assert.equal((await login(sim, NOBODY, '1234')).message, PASSWORDS_SPENT);
      sim.clock.t += 20 * DAY;
      assert.equal((await login(sim, AGENT.phone, AGENT.password)).message, PASSWORDS_SPENT);

      // changed with a code: the new password signs in, again and again
      assert.equal((await changeWithCode(sim, '5555')).success, true);
      await sim.signIn(AGENT.phone, '5555');
      await sim.signIn(AGENT.phone, '5555');
      // one wrong guess since, and even the right one is refused again
      assert.equal((await login(sim, AGENT.phone, '6666')).message, 'Wrong phone number or password.');
      assert.equal((await login(sim, AGENT.phone, '5555')).message, PASSWORDS_SPENT);

      // the operator forgets that number's wrong guesses; another number's stay
      const lifted = await sim.app.inject({ method: 'DELETE', url: `/dev/limits/${AGENT.phone}` });
      assert.equal(lifted.statusCode, 200);
      assert.equal(lifted.json().forgotten, 5);
      await sim.signIn(AGENT.phone, '5555');
      assert.equal((await login(sim, NOBODY, '1234')).message, PASSWORDS_SPENT);
      const bad = await sim.app.inject({ method: 'DELETE', url: '/dev/limits/09110' });
      assert.deepEqual([bad.statusCode, bad.json().ok], [400, false]);

      // the budget is a month: then the number is free again
      sim.clock.t += 31 * DAY;
      await sim.signIn(AGENT.phone, '5555');
    } finally {
      await sim.app.close();
    }
  });
});

describe('the hashing shared by all sign-ins', () => {
  /** Hashing whose checks all wait until `release`; the demo agents' passwords are right. */
  function heldHashing() {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const seen = { started: [] as string[], running: 0, most: 0 };
    const passwords = {
      hash: async () => hashPasswordSync('5555'),
      verify: async (password: string, stored: string | undefined) => {
        seen.started.push(password);
        seen.running += 1;
        seen.most = Math.max(seen.most, seen.running);
        await hold;
        seen.running -= 1;
        return stored !== undefined && password === AGENT.password;
      },
    };
    return { passwords, seen, release: () => release() };
  }
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  test('a burst from one address runs a few at a time, is refused beyond a few waiting, and an agent elsewhere goes next', async () => {
    const held = heldHashing();
    const sim = startSimulator({
      passwords: held.passwords,
      hashing: { running: 2, waitingPerNetwork: 5, waiting: 50, reserved: 0 },
    });
    try {
      // a hundred numbers, so that no number's own limit stops the burst
      let answered = 0;
      const burst = Array.from({ length: 100 }, (_, i) =>
        login(sim, `0988${String(i).padStart(6, '0')}`, 'x000', '10.9.9.9').then((a) => {
          answered += 1;
          return a;
        }),
      );
      // beyond 2 running and 5 waiting, the burst is answered at once
      for (let i = 0; answered < 93 && i < 100_000; i++) await tick();
      const agent = login(sim, AGENT.phone, AGENT.password, '10.1.1.1');
      const counted = sim.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ?');
      // counted as a wrong attempt until checked: from then on it waits its turn
      for (let i = 0; (counted.get(AGENT.phone) as { n: number }).n === 0 && i < 100_000; i++) await tick();
      held.release();
      const answers = await Promise.all(burst);

      assert.equal((await agent).success, true);
      assert.equal(held.seen.most, 2);
      assert.equal(answers.filter((a) => a.message === HASHING_BUSY).length, 93);
      assert.equal(answers.filter((a) => a.message === 'Wrong phone number or password.').length, 7);
      // two of the burst were running; the next in turn is the burst's, then the agent's
      assert.equal(held.seen.started.indexOf(AGENT.password), 3);
    } finally {
      await sim.app.close();
    }
  });

  test('a sign-in refused as busy was not a wrong password', async () => {
    const held = heldHashing();
    const sim = startSimulator({
      passwords: held.passwords,
      limits: { wrongPasswords: 3 },
      hashing: { running: 1, waitingPerNetwork: 0, waiting: 0 },
    });
    try {
      const guesses = Array.from({ length: 3 }, () => login(sim, AGENT.phone, '0000'));
      for (let i = 0; held.seen.started.length === 0 && i < 100_000; i++) await tick();
      held.release();
      const messages = (await Promise.all(guesses)).map((a) => a.message).sort();
      assert.deepEqual(messages, [HASHING_BUSY, HASHING_BUSY, 'Wrong phone number or password.'].sort());
      await sim.signIn(AGENT.phone, AGENT.password);
    } finally {
      await sim.app.close();
    }
  });

  test(
    'a flood of unknown numbers from many addresses leaves room for an agent elsewhere',
    { timeout: 60_000 },
    async () => {
      // with the default limits: 2 running, 16 waiting per network, 256 in all, 64 of them kept
      const cases: [string, (i: number) => string, number][] = [
        // 17 networks fill the places anyone may take, then take one kept place each
        ['17 IPv4 networks', (i) => `10.0.${i % 17}.9`, 2 + 192 + 17],
        ['17 addresses of one IPv4 /24', (i) => `10.0.0.${(i % 17) + 1}`, 2 + 16 + 1],
        ['400 addresses of one IPv6 /64', (i) => `2001:db8:9:9::${(i + 1).toString(16)}`, 2 + 16 + 1],
      ];
      let numbers = 0;
      for (const [label, from, admitted] of cases) {
        const held = heldHashing();
        const sim = startSimulator({ passwords: held.passwords });
        try {
          let answered = 0;
          const flood = Array.from({ length: 400 }, (_, i) =>
            login(sim, `0988${String(numbers++).padStart(6, '0')}`, 'x000', from(i)).then((a) => {
              answered += 1;
              return a;
            }),
          );
          for (let i = 0; answered < 400 - admitted && i < 100_000; i++) await tick();
          let agentAnswered = false;
          const agent = login(sim, AGENT.phone, AGENT.password, '192.168.7.7').finally(
            () => (agentAnswered = true),
          );
          // it waits its turn, or is refused at once
          const counted = sim.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ?');
          for (let i = 0; (counted.get(AGENT.phone) as { n: number }).n === 0 && i < 100_000; i++)
            await tick();
          for (let i = 0; i < 100; i++) await tick();
          assert.ok(!agentAnswered, `${label}: the agent waits`);
          held.release();
          const answers = await Promise.all(flood);
          const own = await agent;
          assert.equal(own.success, true, `${label}: ${own.message}`);
          assert.equal(answers.filter((a) => a.message === HASHING_BUSY).length, 400 - admitted, label);
        } finally {
          await sim.app.close();
        }
      }
    },
  );

  test('a kept place is for a number with no recent wrong password, one for each network', async () => {
    const gate = new HashGate({ running: 1, waitingPerNetwork: 10, waiting: 4, reserved: 2 });
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const work = () => hold;
    const turns: Promise<unknown>[] = [];
    const take = (peer: string, clean: boolean) => {
      const turn = gate.run(peer, work, { clean });
      turns.push(turn.catch(() => undefined));
      return turn.then(
        () => 'ran',
        (err: Error) => err.message,
      );
    };
    const outcomes = [
      take('10.0.0.1', false), // running
      take('10.0.0.2', false), // the two places anyone may take
      take('10.0.0.3', true),
      take('10.0.1.1', false), // full
      take('10.0.1.1', true), // a kept place
      take('10.0.1.2', true), // the network has its kept place
      take('10.0.2.1', true), // the last kept place
      take('10.0.3.1', true), // none left
    ];
    release();
    assert.deepEqual(await Promise.all(outcomes), [
      'ran',
      'ran',
      'ran',
      HASHING_BUSY,
      'ran',
      HASHING_BUSY,
      'ran',
      HASHING_BUSY,
    ]);
    await Promise.all(turns);
  });

  test('a password change whose code is spent waits its turn however busy, and is never refused', async () => {
    const held = heldHashing();
    const sim = startSimulator({
      passwords: held.passwords,
      hashing: { running: 1, waitingPerNetwork: 0, waiting: 0, reserved: 0 },
    });
    try {
      const guess = login(sim, NOBODY, '0000');
      for (let i = 0; held.seen.started.length === 0 && i < 100_000; i++) await tick();
      await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
      const otp = sim.phone.lastCode(AGENT.phone)!;
      const change = sim.call('change_password', { password: '5555', phone: AGENT.phone, otp, key: KEY });
      // a sign-in meanwhile is refused: the gate is full
      assert.equal((await login(sim, AGENT.phone, AGENT.password)).message, HASHING_BUSY);
      held.release();
      await guess;
      const changed = await change;
      assert.deepEqual(
        [changed.success, changed.message],
        [true, 'Your password was changed. Sign in with the new password.'],
      );
    } finally {
      await sim.app.close();
    }
  });
});

describe('codes and guesses for numbers that are no agent’s', () => {
  test('are answered as an agent’s: the same message, the same limits, the same refusals', async () => {
    const sim = startSimulator();
    try {
      const answers = async (phone: string) => {
        const seen: string[] = [];
        const add = (a: Record<string, any>) =>
          seen.push(`${a.success} ${String(a.message).replace(phone, 'N')}`);
        add(await sim.call('change_password', { password: '5555', phone, otp: '0000', key: KEY }));
        for (let i = 0; i < 6; i++) add(await sim.call('get_otp', { phone, key: KEY }));
        const codes = sim.phone.receivedCodes(phone);
        for (let i = 0; i < 11; i++) {
          const otp = ['0000', '0001'].find((c) => !codes.includes(c))!;
          add(await sim.call('change_password', { password: '5555', phone, otp, key: KEY }));
        }
        return seen;
      };
      const known = await answers(AGENT.phone);
      const unknown = await answers(NOBODY);
      assert.deepEqual(unknown, known);
      assert.ok(known.includes('true A code was sent to N.'));
      assert.ok(known.some((a) => /Too many codes/.test(a)));
      assert.ok(known.some((a) => /Too many wrong codes/.test(a)));
      // the same work: a code kept, but sent to nobody
      const kept = (phone: string) =>
        (sim.db.prepare('SELECT COUNT(*) AS n FROM otps WHERE phone = ?').get(phone) as { n: number }).n;
      assert.equal(kept(NOBODY), kept(AGENT.phone));
      assert.deepEqual(sim.phone.receivedCodes(NOBODY), []);
    } finally {
      await sim.app.close();
    }
  });

  test('are kept within a budget per network and in all, the oldest forgotten first, an agent’s never', async () => {
    const sim = startSimulator({ passwords: quickHashing(), guessedNumbers: { total: 30, perNetwork: 10 } });
    /** A code asked for, a wrong code and a wrong password: the answers, the number written as N. */
    const probe = async (phone: string, from: string) => {
      const post = (endpoint: string, payload: object) =>
        sim.app
          .inject({ method: 'POST', url: `/zanovi-zar/api_v05/${endpoint}`, remoteAddress: from, payload })
          .then((r) => String((r.json() as { message: string }).message).replace(phone, 'N'));
      const asked = await post('get_otp', { phone, key: KEY });
      const otp = ['0000', '0001'].find((c) => c !== sim.phone.lastCode(phone))!;
      const wrongCode = await post('change_password', { password: '5555', phone, otp, key: KEY });
      const wrongPassword = await post('login', { phone, password: '0000', key: KEY });
      return [asked, wrongCode, wrongPassword];
    };
    const kept = () =>
      (
        sim.db
          .prepare(
            `SELECT COUNT(DISTINCT phone) AS n FROM (SELECT phone FROM otps UNION ALL SELECT phone FROM otp_failures
               UNION ALL SELECT phone FROM login_failures) WHERE phone NOT IN (SELECT phone FROM agents)`,
          )
          .get() as { n: number }
      ).n;
    const agentRows = () =>
      (
        sim.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ?').get(AGENT.phone) as {
          n: number;
        }
      ).n;
    try {
      // first an agent's wrong passwords and a nobody's, from the network that then floods
      for (const phone of [AGENT.phone, NOBODY]) {
        for (let i = 0; i < 10; i++) await login(sim, phone, `66${i}6`, '10.5.5.5');
      }
      const seen = new Set<string>();
      for (let k = 0; k < 40; k++) {
        seen.add(JSON.stringify(await probe(`0977${String(k).padStart(6, '0')}`, `10.5.5.${k + 1}`)));
      }
      assert.ok(kept() <= 10, `one network: ${kept()} numbers kept`);
      // an agent's number from the full network is answered as the flood's
      seen.add(JSON.stringify(await probe('0911000000', '10.5.5.99')));
      assert.deepEqual(
        [...seen],
        [
          JSON.stringify([
            'A code was sent to N.',
            'The code is not correct.',
            'Wrong phone number or password.',
          ]),
        ],
      );
      // the oldest that is nobody's was forgotten, the agent's guesses were not
      assert.equal((await login(sim, NOBODY, '1234')).message, 'Wrong phone number or password.');
      assert.match((await login(sim, AGENT.phone, AGENT.password)).message, /^Too many wrong passwords\./);
      assert.equal(agentRows(), 10);

      // from many networks: the budget in all
      for (let k = 0; k < 100; k++) await probe(`0966${String(k).padStart(6, '0')}`, `10.6.${k % 20}.1`);
      assert.ok(kept() <= 30, `in all: ${kept()} numbers kept`);
      assert.equal(agentRows(), 10);
      assert.match((await login(sim, AGENT.phone, AGENT.password)).message, /^Too many wrong passwords\./);
    } finally {
      await sim.app.close();
    }
  });
});

describe('a patient guesser of passwords and one-time codes', () => {
  test(
    'the best plan for 30 days, on a simulated clock: its odds through both together stay under 1 %',
    { timeout: 240_000 },
    async (t) => {
      const sim = startSimulator({ passwords: quickHashing() });
      const start = sim.clock.t;
      // wrong passwords checked, and the real agent's hourly sign-ins
      let checkedPasswords = 0;
      let passwordGuess = 0;
      const agentAnswers = new Map<string, number>();
      let blockedMidway = '';
      // The codes as the guesser sees them: the newest three are checked, each for 5 minutes
      // and 5 wrong guesses.
      const codes: { code: string; at: number; tries: number }[] = [];
      const triedOn = new Map<string, number>(); // guesses checked against each code
      let pairs = 0;
      let guessNumber = 0;
      try {
        const ask = async (n: number) => {
          for (let i = 0; i < n; i++) {
            const a = await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
            if (a.success) codes.push({ code: sim.phone.lastCode(AGENT.phone)!, at: sim.clock.t, tries: 0 });
            sim.clock.t += 1000;
          }
        };
        const guess = async (n: number) => {
          for (let i = 0; i < n; i++) {
            const live = codes.slice(-3).filter((c) => sim.clock.t - c.at < 5 * MINUTE && c.tries < 5);
            // a guess never tried before, and wrong, so the attack goes on as long as it can
            let otp: string;
            do otp = String(guessNumber++ % 10_000).padStart(4, '0');
            while (codes.some((c) => c.code === otp));
            const a = await sim.call('change_password', {
              password: '5555',
              phone: AGENT.phone,
              otp,
              key: KEY,
            });
            assert.equal(a.success, false);
            if (a.message === 'The code is not correct.') {
              for (const c of live) {
                c.tries += 1;
                triedOn.set(`${c.at}`, (triedOn.get(`${c.at}`) ?? 0) + 1);
              }
              pairs += live.length;
            }
            sim.clock.t += 1000;
          }
        };
        /** As many wrong passwords as the hour takes, never the right one, none twice. */
        const guessPasswords = async () => {
          for (let i = 0; i < 12; i++) {
            let password: string;
            do password = String(passwordGuess++ % 10_000).padStart(4, '0');
            while (password === AGENT.password);
            const a = await login(sim, AGENT.phone, password);
            if (a.message === 'Wrong phone number or password.') checkedPasswords += 1;
            sim.clock.t += 1000;
          }
        };
        // Each hour: three codes, five guesses, two more codes, five guesses (25 code-guess
        // pairs an hour), and the hour's wrong passwords; the agent signs in once meanwhile.
        while (sim.clock.t < start + 30 * DAY) {
          const hour = sim.clock.t;
          if (hour === start + 15 * DAY) {
            // midway the agent tries to change the password with a code of its own
            await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
            const own = sim.phone.lastCode(AGENT.phone)!;
            const a = await sim.call('change_password', {
              password: '5555',
              phone: AGENT.phone,
              otp: own,
              key: KEY,
            });
            blockedMidway = a.message;
            codes.push({ code: own, at: sim.clock.t, tries: 0 });
          }
          await ask(3);
          await guess(5);
          await ask(2);
          await guess(5);
          await guessPasswords();
          const own = await login(sim, AGENT.phone, AGENT.password);
          const said = own.success ? 'signed in' : own.message;
          agentAnswers.set(said, (agentAnswers.get(said) ?? 0) + 1);
          sim.clock.t = hour + HOUR;
        }
        let missed = 1 - checkedPasswords / 10_000;
        const passwordOdds = 1 - missed;
        for (const tried of triedOn.values()) missed *= 1 - tried / 10_000;
        const odds = 1 - missed;
        t.diagnostic(
          `in 30 days: ${checkedPasswords} wrong passwords checked (odds ${(100 * passwordOdds).toFixed(2)} %), ` +
            `${pairs} code-guess pairs; odds of taking the account: ${(100 * odds).toFixed(2)} %`,
        );
        t.diagnostic(`the agent's hourly sign-ins: ${JSON.stringify(Object.fromEntries(agentAnswers))}`);
        assert.ok(odds < 0.01, `odds ${odds}`);
        // the price: past both budgets (spent in the first hours) the agent is told to change
        // the password, and can't until the month is over
        assert.ok((agentAnswers.get(PASSWORDS_SPENT) ?? 0) > 24 * 29, JSON.stringify([...agentAnswers]));
        assert.match(blockedMidway, /^Too many wrong codes\. Try again in 1[56] days\.$/);
        // The limit is no lock-out for good: a month later the agent's own code works.
        sim.clock.t += 30 * DAY;
        await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
        const own = sim.phone.lastCode(AGENT.phone)!;
        const changed = await sim.call('change_password', {
          password: '5555',
          phone: AGENT.phone,
          otp: own,
          key: KEY,
        });
        assert.equal(changed.success, true, changed.message);
      } finally {
        await sim.app.close();
      }
    },
  );

  test('past the month’s wrong codes even the right code is refused, with the wait', async () => {
    const sim = startSimulator({ limits: { wrongPairs: 4 } });
    try {
      await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
      await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
      const [first, second] = sim.phone.receivedCodes(AGENT.phone);
      const wrong = ['0000', '0001', '0002'].find((c) => c !== first && c !== second)!;
      // checked against both codes: two pairs each
      for (let i = 0; i < 2; i++) {
        const a = await sim.call('change_password', {
          password: '5555',
          phone: AGENT.phone,
          otp: wrong,
          key: KEY,
        });
        assert.equal(a.message, 'The code is not correct.');
      }
      sim.clock.t += DAY;
      await sim.call('get_otp', { phone: AGENT.phone, key: KEY });
      const right = await sim.call('change_password', {
        password: '5555',
        phone: AGENT.phone,
        otp: sim.phone.lastCode(AGENT.phone)!,
        key: KEY,
      });
      assert.deepEqual(
        [right.success, right.message],
        [false, 'Too many wrong codes. Try again in 29 days.'],
      );
    } finally {
      await sim.app.close();
    }
  });
});

describe('sign-ins kept per agent', () => {
  test('forty sign-ins leave the newest five; the older are told they were signed out', async () => {
    const sim = startSimulator({ passwords: quickHashing() });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 40; i++) tokens.push(await sim.signIn());
      const other = await sim.signIn(AGENT.phone, AGENT.password);
      const balance = (token: string) => sim.call('get_balance', { user_token: token, key: KEY });
      for (const token of tokens.slice(-5)) assert.equal((await balance(token)).success, true);
      const ended = await balance(tokens[34]);
      assert.deepEqual([ended.success, ended.auth], [false, false]);
      assert.match(ended.message, /signed out/);
      assert.equal((await balance(tokens[0])).auth, false);
      assert.equal((await balance(other)).success, true);
      const live = sim.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE revoked = 0').get() as {
        n: number;
      };
      assert.equal(live.n, 6);
      // and 20 ended ones are remembered
      const rows = sim.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE agent_id = 1').get() as {
        n: number;
      };
      assert.equal(rows.n, 25);
    } finally {
      await sim.app.close();
    }
  });
});
