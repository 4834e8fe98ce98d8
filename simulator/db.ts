import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { hashPasswordSync, randomDigits } from './secrets';
import { DAY_MS, type Clock } from './time';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS agents (
  id                INTEGER PRIMARY KEY,
  phone             TEXT    NOT NULL UNIQUE,
  name              TEXT    NOT NULL,
  password_hash     TEXT    NOT NULL,
  balance           INTEGER NOT NULL CHECK (balance >= 0),
  max_card_amount   INTEGER NOT NULL DEFAULT 0,
  max_print_count   INTEGER NOT NULL DEFAULT 20,
  max_print_confirm INTEGER NOT NULL DEFAULT 0,
  printer_list      TEXT    NOT NULL DEFAULT '[]',
  -- kept by the triggers below, so that the history never counts its rows
  card_count        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT    PRIMARY KEY,
  agent_id   INTEGER NOT NULL REFERENCES agents(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tokens_by_agent ON tokens (agent_id);

-- One row per sale request; its id is the batch number of the cards it issued.
CREATE TABLE IF NOT EXISTS sales (
  id          INTEGER PRIMARY KEY,
  agent_id    INTEGER NOT NULL REFERENCES agents(id),
  kind        TEXT    NOT NULL,
  card_amount INTEGER NOT NULL,
  count       INTEGER NOT NULL,
  total       INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  gps         TEXT
);

CREATE TABLE IF NOT EXISTS cards (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  amount         INTEGER NOT NULL,
  pin            TEXT    NOT NULL UNIQUE,
  serial         TEXT    NOT NULL UNIQUE CHECK (length(serial) = 14),
  issued_at      INTEGER NOT NULL,
  agent_id       INTEGER NOT NULL REFERENCES agents(id),
  status         TEXT    NOT NULL CHECK (status IN ('0', '1', '2', '3', '4')),
  -- how often the card was printed, as far as the simulator can tell (see history.ts)
  count          INTEGER NOT NULL DEFAULT 0,
  customer_phone TEXT    NOT NULL DEFAULT '',
  batch_number   INTEGER NOT NULL REFERENCES sales(id),
  reported_at    INTEGER
);
CREATE INDEX IF NOT EXISTS cards_by_agent ON cards (agent_id, issued_at DESC, id DESC);
-- the history's not-printed and USSD lists, newest first, without walking the whole history
CREATE INDEX IF NOT EXISTS cards_by_agent_status ON cards (agent_id, status, issued_at DESC, id DESC);
-- the history's week and day totals, read from the index alone
CREATE INDEX IF NOT EXISTS cards_by_agent_week ON cards (agent_id, issued_at, amount);

CREATE TABLE IF NOT EXISTS otps (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  salt       TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS otps_by_phone ON otps (phone, id DESC);

-- Wrong one-time codes, counted per phone over a window whatever code they were meant for;
-- pairs: how many codes the guess was checked against.
CREATE TABLE IF NOT EXISTS otp_failures (
  id    INTEGER PRIMARY KEY,
  phone TEXT    NOT NULL,
  at    INTEGER NOT NULL,
  pairs INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS otp_failures_by_phone ON otp_failures (phone, at);

-- Sign-ins with a wrong password per phone number, and those whose password is being checked.
-- lifted: the password was changed with a code since, so it no longer counts in the hour.
CREATE TABLE IF NOT EXISTS login_failures (
  id     INTEGER PRIMARY KEY,
  phone  TEXT    NOT NULL,
  at     INTEGER NOT NULL,
  lifted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS login_failures_by_phone ON login_failures (phone, at);

-- The numbers that codes and wrong guesses are kept for, agents' or not, by the network that
-- last sent one (an IPv4 /24, an IPv6 /64); beyond a budget the oldest are forgotten, and with
-- them the rows of a number that is no agent's (see signIn.ts).
CREATE TABLE IF NOT EXISTS guessed_numbers (
  phone   TEXT    PRIMARY KEY,
  network TEXT    NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS guessed_numbers_by_network ON guessed_numbers (network, at);
CREATE INDEX IF NOT EXISTS guessed_numbers_by_time ON guessed_numbers (at);
`;

// After the tables, and after a database of an older version has been given the count.
const COUNT_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS cards_counted AFTER INSERT ON cards BEGIN
  UPDATE agents SET card_count = card_count + 1 WHERE id = NEW.agent_id;
END;
CREATE TRIGGER IF NOT EXISTS cards_uncounted AFTER DELETE ON cards BEGIN
  UPDATE agents SET card_count = card_count - 1 WHERE id = OLD.agent_id;
END;
`;

/** A database made before agents kept their card count gets it, counted once. */
function addCardCount(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(agents)').all() as { name: string }[];
  if (columns.some((c) => c.name === 'card_count')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE agents ADD COLUMN card_count INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE agents SET card_count = (SELECT COUNT(*) FROM cards WHERE cards.agent_id = agents.id)');
  })();
}

/** A database made before wrong codes counted their pairs gets the column; each counts one. */
function addFailurePairs(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(otp_failures)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'pairs')) {
    db.exec('ALTER TABLE otp_failures ADD COLUMN pairs INTEGER NOT NULL DEFAULT 1');
  }
}

/** A database made before wrong passwords were lifted by a password change gets the column. */
function addLifted(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(login_failures)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'lifted')) {
    db.exec('ALTER TABLE login_failures ADD COLUMN lifted INTEGER NOT NULL DEFAULT 0');
  }
}

export function openDatabase(path: string): DB {
  const memory = path === ':memory:' || path === '';
  if (!memory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(memory ? ':memory:' : path);
  if (!memory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // No waiting for a lock that another process holds: the driver would wait synchronously,
  // holding up every request. A request that meets one is answered "busy" (see the server).
  db.pragma('busy_timeout = 0');
  db.exec(SCHEMA);
  addCardCount(db);
  addFailurePairs(db);
  addLifted(db);
  db.exec(COUNT_TRIGGERS);
  return db;
}

export const PIN_LENGTH = 13;
export const SERIAL_LENGTH = 14;

const cardInserts = new WeakMap<DB, Database.Statement>();

/**
 * Inserts a card with a fresh random PIN and serial; a clash with an existing one
 * (UNIQUE constraint) draws again. Call inside a transaction.
 */
export function insertCard(
  db: DB,
  card: {
    amount: number;
    agentId: number;
    issuedAt: number;
    status: string;
    customerPhone: string;
    batch: number;
    /** Prints so far: 0 for a card just issued. */
    printCount?: number;
  },
): { id: number; pin: string; serial: string } {
  let insert = cardInserts.get(db);
  if (!insert) {
    insert = db.prepare(
      `INSERT INTO cards (amount, pin, serial, issued_at, agent_id, status, count, customer_phone, batch_number)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    cardInserts.set(db, insert);
  }
  for (let attempt = 0; ; attempt++) {
    const pin = randomDigits(PIN_LENGTH);
    const serial = randomDigits(SERIAL_LENGTH);
    try {
      const info = insert.run(
        card.amount,
        pin,
        serial,
        card.issuedAt,
        card.agentId,
        card.status,
        card.printCount ?? 0,
        card.customerPhone,
        card.batch,
      );
      return { id: Number(info.lastInsertRowid), pin, serial };
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code !== 'SQLITE_CONSTRAINT_UNIQUE' || attempt >= 10) throw err;
    }
  }
}

export const DEMO_AGENTS = [
  {
    phone: '0911000000',
    password: '1234',
    name: 'Demo Agent',
    balance: 5000,
    maxCardAmount: 0,
    maxPrintCount: 20,
    printers: ['SIM-58'],
  },
  {
    phone: '0911000001',
    password: '4321',
    name: 'Limited Agent',
    balance: 1000,
    maxCardAmount: 100,
    maxPrintCount: 5,
    printers: ['SIM-58'],
  },
] as const;

/** Demo agents and some history for the first, into an empty database only. */
export function seedDemoData(db: DB, now: Clock): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM agents').get() as { n: number };
  if (n > 0) return;
  const hour = 60 * 60 * 1000;
  db.transaction(() => {
    const addAgent = db.prepare(
      `INSERT INTO agents (phone, name, password_hash, balance, max_card_amount, max_print_count, printer_list)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const ids = DEMO_AGENTS.map((a) =>
      Number(
        addAgent.run(
          a.phone,
          a.name,
          hashPasswordSync(a.password),
          a.balance,
          a.maxCardAmount,
          a.maxPrintCount,
          JSON.stringify(a.printers),
        ).lastInsertRowid,
      ),
    );
    // Past sales of the demo agent. They are history only: the balance stays as seeded.
    const t = now();
    const history: { ago: number; amount: number; count: number; status: string; phone?: string }[] = [
      { ago: 3 * DAY_MS, amount: 50, count: 3, status: '1' },
      { ago: 2 * DAY_MS + 5 * hour, amount: 100, count: 2, status: '1' },
      { ago: DAY_MS + 2 * hour, amount: 25, count: 1, status: '4', phone: '0912345678' },
      { ago: DAY_MS, amount: 10, count: 2, status: '0' },
      { ago: 3 * hour, amount: 50, count: 1, status: '4', phone: '0923456789' },
      { ago: 2 * hour, amount: 5, count: 2, status: '1' },
      { ago: hour, amount: 100, count: 1, status: '0' },
    ];
    const addSale = db.prepare(
      `INSERT INTO sales (agent_id, kind, card_amount, count, total, created_at, gps) VALUES (?, ?, ?, ?, ?, ?, NULL)`,
    );
    for (const h of history) {
      const at = t - h.ago;
      const kind = h.status === '4' ? 'refill' : 'batch';
      const batch = Number(
        addSale.run(ids[0], kind, h.amount, h.count, h.amount * h.count, at).lastInsertRowid,
      );
      for (let i = 0; i < h.count; i++) {
        insertCard(db, {
          amount: h.amount,
          agentId: ids[0],
          issuedAt: at,
          status: h.status,
          customerPhone: h.phone ?? '',
          batch,
          // a past sale marked printed was printed once
          printCount: h.status === '1' ? 1 : 0,
        });
      }
    }
  })();
}

/** Signs the agent out everywhere; answers false when no agent has this phone. */
export function revokeAgentTokens(db: DB, phone: string): boolean {
  const agent = db.prepare('SELECT id FROM agents WHERE phone = ?').get(phone) as { id: number } | undefined;
  if (!agent) return false;
  db.prepare('UPDATE tokens SET revoked = 1 WHERE agent_id = ?').run(agent.id);
  return true;
}

/**
 * Forgets the wrong passwords and codes counted against `phone`, so that its limits start
 * afresh (the operator's way out for an agent whose limits a guesser spent); the codes asked
 * for stay. Answers how many were forgotten.
 */
export function liftGuessLimits(db: DB, phone: string): number {
  return db.transaction(
    () =>
      db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone).changes +
      db.prepare('DELETE FROM otp_failures WHERE phone = ?').run(phone).changes,
  )();
}
