// Sign-in and codes: the password check with its limits, the balance, the one-time codes and
// the password change they allow.
import { DEFAULT_HASHING_LIMITS, HashGate } from './hashing';
import { networkOf } from './peers';
import {
  codeHash,
  hashPassword,
  newSalt,
  newToken,
  randomDigits,
  sameSecret,
  tokenHash,
  verifyPassword,
} from './secrets';
import type { AgentRow, GuessedNumbers, Limits, ServiceContext } from './serviceContext';
import { phoneNumber, Refusal, text } from './validate';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const CODE_TTL_MS = 5 * MINUTE_MS;
const CODE_MAX_ATTEMPTS = 5;
/** The newest codes of a phone stay valid until they expire, so a new request cancels none. */
const CODES_KEPT = 3;

/** The newest sign-ins an agent keeps; a sign-in beyond them ends the oldest. */
export const TOKENS_KEPT = 5;
// Ended sign-ins kept beside them, so that a phone signed out this way is told so.
const TOKEN_ROWS_KEPT = 25;

// A guesser's odds over 30 days are at most 42 pairs of 10,000 through codes (a guess may be
// checked against 3 codes when 39 pairs are counted) and 50 of 10,000 through passwords:
// 0.92 % for a 4-digit password, both together.
export const DEFAULT_LIMITS: Limits = {
  windowMs: HOUR_MS,
  codes: 5,
  wrongCodes: 10,
  wrongPasswords: 10,
  longWindowMs: 30 * DAY_MS,
  wrongPairs: 40,
  longWrongPasswords: 50,
};

export const DEFAULT_GUESSED_NUMBERS: GuessedNumbers = { total: 5_000, perNetwork: 250 };

export const PASSWORDS_SPENT = 'Too many wrong passwords. Change your password with a code to sign in.';

// Expired sign-ins and old codes are deleted at most this often, by the requests that add them.
const PRUNE_EVERY_MS = 10 * MINUTE_MS;

type CodeRow = {
  id: number;
  salt: string;
  code_hash: string;
  expires_at: number;
  used: number;
  attempts: number;
};

type Since = { n: number; first: number | null };
type Failures = Since & { all_n: number };

export function registerSignIn({ opts, db, now, endpoint, agentById, profile }: ServiceContext): void {
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const store: GuessedNumbers = { ...DEFAULT_GUESSED_NUMBERS, ...opts.guessedNumbers };
  const longest = Math.max(limits.windowMs, limits.longWindowMs);
  const passwords = opts.passwords ?? { hash: hashPassword, verify: verifyPassword };
  const gate = new HashGate({ ...DEFAULT_HASHING_LIMITS, ...opts.hashing });

  const q = {
    agentByPhone: db.prepare('SELECT * FROM agents WHERE phone = ?'),
    addToken: db.prepare(
      'INSERT INTO tokens (token_hash, agent_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    revokeTokens: db.prepare('UPDATE tokens SET revoked = 1 WHERE agent_id = ?'),
    // rowid order is sign-in order, also within one millisecond
    revokeOldTokens: db.prepare(
      `UPDATE tokens SET revoked = 1 WHERE agent_id = @agent AND revoked = 0 AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE agent_id = @agent AND revoked = 0 ORDER BY rowid DESC LIMIT @kept)`,
    ),
    dropOldTokens: db.prepare(
      `DELETE FROM tokens WHERE agent_id = @agent AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE agent_id = @agent ORDER BY rowid DESC LIMIT @kept)`,
    ),
    addLoginFailure: db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)'),
    dropLoginFailure: db.prepare('DELETE FROM login_failures WHERE id = ?'),
    // the wrong passwords since `at`: those not lifted by a password change, and all of them
    loginFailuresSince: db.prepare(
      `SELECT TOTAL(lifted = 0) AS n, MIN(CASE WHEN lifted = 0 THEN at END) AS first, COUNT(*) AS all_n
         FROM login_failures WHERE phone = ? AND at > ?`,
    ),
    liftLoginFailures: db.prepare('UPDATE login_failures SET lifted = 1 WHERE phone = ?'),
    lastCodes: db.prepare('SELECT * FROM otps WHERE phone = ? ORDER BY id DESC LIMIT ?'),
    voidCodes: db.prepare('UPDATE otps SET used = 1 WHERE phone = ? AND used = 0'),
    addCode: db.prepare(
      'INSERT INTO otps (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    codeAttempt: db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE id = ?'),
    codesSince: db.prepare(
      'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM otps WHERE phone = ? AND created_at > ?',
    ),
    addFailure: db.prepare('INSERT INTO otp_failures (phone, at, pairs) VALUES (?, ?, ?)'),
    failuresSince: db.prepare(
      'SELECT COUNT(*) AS n, MIN(at) AS first FROM otp_failures WHERE phone = ? AND at > ?',
    ),
    pairsSince: db.prepare(
      'SELECT TOTAL(pairs) AS n, MIN(at) AS first FROM otp_failures WHERE phone = ? AND at > ? AND pairs > 0',
    ),
    setPassword: db.prepare('UPDATE agents SET password_hash = ? WHERE id = ?'),
    rememberNumber: db.prepare(
      `INSERT INTO guessed_numbers (phone, network, at) VALUES (?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET network = excluded.network, at = excluded.at`,
    ),
    numbersOf: db.prepare('SELECT COUNT(*) AS n FROM guessed_numbers WHERE network = ?'),
    numbers: db.prepare('SELECT COUNT(*) AS n FROM guessed_numbers'),
    oldestOf: db.prepare(
      'SELECT phone FROM guessed_numbers WHERE network = ? AND phone <> ? ORDER BY at LIMIT ?',
    ),
    oldest: db.prepare('SELECT phone FROM guessed_numbers WHERE phone <> ? ORDER BY at LIMIT ?'),
    // an agent's number leaves the list only: its counts stay
    forget: [
      db.prepare(
        'DELETE FROM otps WHERE phone = @phone AND NOT EXISTS (SELECT 1 FROM agents WHERE phone = @phone)',
      ),
      db.prepare(
        'DELETE FROM otp_failures WHERE phone = @phone AND NOT EXISTS (SELECT 1 FROM agents WHERE phone = @phone)',
      ),
      db.prepare(
        'DELETE FROM login_failures WHERE phone = @phone AND NOT EXISTS (SELECT 1 FROM agents WHERE phone = @phone)',
      ),
      db.prepare('DELETE FROM guessed_numbers WHERE phone = @phone'),
    ],
    pruneNumbers: db.prepare('DELETE FROM guessed_numbers WHERE at <= ?'),
    pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    pruneCodes: db.prepare('DELETE FROM otps WHERE expires_at <= ? AND created_at <= ?'),
    // a wrong code that was checked against no code counts in the short window only
    pruneFailures: db.prepare('DELETE FROM otp_failures WHERE at <= ? AND (pairs = 0 OR at <= ?)'),
    pruneLoginFailures: db.prepare('DELETE FROM login_failures WHERE at <= ?'),
  };

  let prunedAt = -Infinity;
  /** Drops sign-ins that have expired and codes and wrong guesses that no limit counts any more. */
  function prune(): void {
    const t = now();
    if (t - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = t;
    db.transaction(() => {
      q.pruneTokens.run(t);
      q.pruneCodes.run(t, t - limits.windowMs);
      q.pruneFailures.run(t - limits.windowMs, t - longest);
      q.pruneLoginFailures.run(t - longest);
      q.pruneNumbers.run(t - longest);
    })();
  }
  prune();

  /**
   * Notes that a row is kept for `phone`, sent from `peer`; call in the transaction that adds
   * it. Beyond the budgets the oldest numbers are forgotten with their rows, unless they are
   * agents'. The same work for every number, so that nobody can tell an agent's by the time.
   */
  function remember(phone: string, peer: string, t: number): void {
    const network = networkOf(peer);
    q.rememberNumber.run(phone, network, t);
    const forget = (rows: unknown[]) => {
      for (const { phone: old } of rows as { phone: string }[])
        for (const s of q.forget) s.run({ phone: old });
    };
    const inNetwork = (q.numbersOf.get(network) as { n: number }).n;
    if (inNetwork > store.perNetwork) forget(q.oldestOf.all(network, phone, inNetwork - store.perNetwork));
    const all = (q.numbers.get() as { n: number }).n;
    if (all > store.total) forget(q.oldest.all(phone, all - store.total));
  }

  /** "Try again in 12 minutes." for a limit of `windowMs` whose count began at `first`. */
  function tryAgain(first: number, windowMs: number): string {
    const wait = first + windowMs - now();
    const [unit, ms] =
      wait > 2 * DAY_MS ? ['day', DAY_MS] : wait > 2 * HOUR_MS ? ['hour', HOUR_MS] : ['minute', MINUTE_MS];
    const n = Math.max(1, Math.ceil(wait / ms));
    return `Try again in ${n} ${unit}${n === 1 ? '' : 's'}.`;
  }

  endpoint(
    'login',
    async (body, peer) => {
      const phone = phoneNumber(body, 'phone', 'The phone number');
      const password = text(body, 'password', 'The password');
      if (password === '') throw new Refusal('The password is missing.');
      prune();
      // Counted as wrong until the hash says otherwise, so that guesses sent side by side count
      // too; a number that is no agent's has the same limit, so the limit tells nothing.
      // Over the long window, past its budget, only a password changed by code since the last
      // wrong one is checked: one wrong guess for each change, so the odds stay bounded.
      // A password change is the only thing that lifts a wrong password: a sign-in doesn't.
      const attempt = db
        .transaction((): { id: number; agent: AgentRow | undefined; clean: boolean } | string => {
          const t = now();
          const agent = q.agentByPhone.get(phone) as AgentRow | undefined;
          const wrong = q.loginFailuresSince.get(phone, t - limits.windowMs) as Failures;
          if (wrong.n >= limits.wrongPasswords) {
            return `Too many wrong passwords. ${tryAgain(wrong.first ?? t, limits.windowMs)}`;
          }
          // past the budget, every wrong one lifted means the password was changed since
          const checked = q.loginFailuresSince.get(phone, t - limits.longWindowMs) as Failures;
          if (checked.all_n >= limits.longWrongPasswords && checked.n > 0) return PASSWORDS_SPENT;
          remember(phone, peer, t);
          const id = Number(q.addLoginFailure.run(phone, t).lastInsertRowid);
          return { id, agent, clean: wrong.n === 0 };
        })
        .immediate();
      if (typeof attempt === 'string') throw new Refusal(attempt);
      const { agent } = attempt;
      let ok: boolean;
      try {
        ok = await gate.run(peer, () => passwords.verify(password, agent?.password_hash), {
          clean: attempt.clean,
        });
      } catch (err) {
        // not checked, so not a wrong password
        if (err instanceof Refusal) q.dropLoginFailure.run(attempt.id);
        throw err;
      }
      if (!agent || !ok) throw new Refusal('Wrong phone number or password.');
      const token = newToken();
      // The hash check awaited. The token is issued only if the password checked is still the
      // agent's, in one step that a password change can't fall between; read again too, since a
      // sale may have moved the balance meanwhile. The agent's oldest sign-ins beyond the newest
      // few end here.
      const fresh = db
        .transaction((): AgentRow | undefined => {
          q.dropLoginFailure.run(attempt.id);
          const current = agentById(agent.id);
          if (!current || current.password_hash !== agent.password_hash) return undefined;
          const t = now();
          q.addToken.run(tokenHash(token), agent.id, t, t + opts.tokenTtlMs);
          q.revokeOldTokens.run({ agent: agent.id, kept: TOKENS_KEPT });
          q.dropOldTokens.run({ agent: agent.id, kept: TOKEN_ROWS_KEPT });
          return current;
        })
        .immediate();
      if (!fresh) throw new Refusal('Wrong phone number or password.');
      return { message: `Welcome, ${fresh.name}.`, user: profile(fresh, token) };
    },
    'no token',
  );

  endpoint('get_balance', (_body, { agent, token }) => ({
    message: 'Balance',
    data: { user: profile(agent, token) },
  }));

  // A number that is no agent's is answered as an agent's is, with the same limits, and gets a
  // code that goes nowhere: the answer tells nobody who is an agent.
  endpoint(
    'get_otp',
    (body, peer) => {
      const phone = phoneNumber(body, 'phone', 'The phone number');
      prune();
      const t = now();
      const asked = q.codesSince.get(phone, t - limits.windowMs) as Since;
      if (asked.n >= limits.codes) {
        throw new Refusal(
          `Too many codes were asked for this phone. ${tryAgain(asked.first ?? t, limits.windowMs)}`,
        );
      }
      const code = randomDigits(4);
      const salt = newSalt();
      // Older codes stay valid until they expire: one that is on its way still works.
      db.transaction(() => {
        remember(phone, peer, t);
        q.addCode.run(phone, salt, codeHash(code, salt), t, t + CODE_TTL_MS);
      })();
      if (q.agentByPhone.get(phone)) opts.sendCode(phone, code);
      return { message: `A code was sent to ${phone}.` };
    },
    'no token',
  );

  endpoint(
    'change_password',
    async (body, peer) => {
      const password = text(body, 'password', 'The new password').trim();
      if (password.length < 4) throw new Refusal('The new password must have at least 4 characters.');
      if (password.length > 64) throw new Refusal('The new password must have at most 64 characters.');
      const phone = phoneNumber(body, 'phone', 'The phone number');
      const code = text(body, 'otp', 'The code').trim();
      if (!/^\d{4}$/.test(code)) throw new Refusal('The code must be 4 digits.');
      prune();
      // The code is checked and spent before the slow hash, in one step, so a wrong guess costs
      // nothing and a right one can't be used twice.
      const checked = db
        .transaction((): { agentId: number } | string => {
          const agent = q.agentByPhone.get(phone) as AgentRow | undefined;
          const t = now();
          const wrong = q.failuresSince.get(phone, t - limits.windowMs) as Since;
          if (wrong.n >= limits.wrongCodes) {
            return `Too many wrong codes. ${tryAgain(wrong.first ?? t, limits.windowMs)}`;
          }
          const tested = q.pairsSince.get(phone, t - limits.longWindowMs) as Since;
          if (tested.n >= limits.wrongPairs) {
            return `Too many wrong codes. ${tryAgain(tested.first ?? t, limits.longWindowMs)}`;
          }
          const rows = q.lastCodes.all(phone, CODES_KEPT) as CodeRow[];
          if (rows.length === 0) return 'Ask for a code first.';
          const usable = (r: CodeRow) => !r.used && r.expires_at > t && r.attempts < CODE_MAX_ATTEMPTS;
          const match = rows.find((r) => sameSecret(codeHash(code, r.salt), r.code_hash));
          // a code of a number that is no agent's changes nothing, and reads as wrong
          if (match && usable(match) && agent) {
            q.voidCodes.run(phone);
            return { agentId: agent.id };
          }
          // one wrong code counts once for each code it was checked against
          const checkedAgainst = rows.filter(usable);
          remember(phone, peer, t);
          q.addFailure.run(phone, t, checkedAgainst.length);
          for (const r of checkedAgainst) q.codeAttempt.run(r.id);
          // what the agent can do about it: the code typed, else the newest one
          const seen = match ?? rows[0];
          if (seen.used) return 'This code was already used. Ask for a new one.';
          if (seen.expires_at <= t) return 'This code has expired. Ask for a new one.';
          if (seen.attempts >= CODE_MAX_ATTEMPTS) return 'Too many wrong codes. Ask for a new one.';
          return 'The code is not correct.';
        })
        .immediate();
      if (typeof checked === 'string') throw new Refusal(checked);
      // Waits its turn but is never refused: the code is spent already, and only a right code gets here.
      const hash = await gate.run(peer, () => passwords.hash(password), { refusable: false });
      // The new password and the end of every sign-in in one step; a sign-in that checked the old
      // password meanwhile gets no token (see login).
      db.transaction(() => {
        // the agent has shown the phone is theirs: wrong passwords before no longer count in
        // the hour, and past the month's budget the new password is checked (see login)
        q.setPassword.run(hash, checked.agentId);
        q.revokeTokens.run(checked.agentId);
        q.liftLoginFailures.run(phone);
      }).immediate();
      return { message: 'Your password was changed. Sign in with the new password.' };
    },
    'no token',
  );
}
