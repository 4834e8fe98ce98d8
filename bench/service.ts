// The voucher service's history under size: one agent with 5,000 and with 200,000 sold cards
// (500 a day, so this week holds as many in both), the simulator in a process of its own on
// 127.0.0.1, driven over HTTP. Measures a history page alone, get_balance alone, and get_balance
// while history pages load side by side (all of the service runs on one thread).
// Goal: a history page at 200,000 rows costs within 1.5 times what it costs at 5,000.
// Run: npx tsx bench/service.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { insertCard, openDatabase, seedDemoData } from '../simulator/db';
import { hashPasswordSync } from '../simulator/secrets';
import { DENOMINATIONS } from '../simulator/service';

const ROOT = path.resolve(__dirname, '..');
const SIZES = [5_000, 200_000];
const PER_DAY = 500;
const PAGE_REQUESTS = 200;
const BALANCE_REQUESTS = 300;
const HISTORY_LOOPS = 4; // history loads in flight beside the balance refreshes
const KEY = randomBytes(32).toString('hex');
const AGENT = { phone: '0933000000', password: '2468' };
const GOAL = 1.5;

/** A database file with the demo agents and one agent with `rows` sold cards. */
function prepare(file: string, rows: number): void {
  const db = openDatabase(file);
  const now = Date.now();
  seedDemoData(db, () => now);
  const agentId = Number(
    db
      .prepare(
        `INSERT INTO agents (phone, name, password_hash, balance, max_print_count, printer_list)
         VALUES (?, 'Bench Agent', ?, 100000000, 20, '["SIM-58"]')`,
      )
      .run(AGENT.phone, hashPasswordSync(AGENT.password)).lastInsertRowid,
  );
  const addSale = db.prepare(
    `INSERT INTO sales (agent_id, kind, card_amount, count, total, created_at) VALUES (?, ?, ?, 5, ?, ?)`,
  );
  const day = 24 * 60 * 60 * 1000;
  db.transaction(() => {
    let batch = 0;
    for (let i = 0; i < rows; i++) {
      const issuedAt = now - 60_000 - Math.floor((i * day) / PER_DAY);
      const amount = DENOMINATIONS[i % DENOMINATIONS.length];
      // as an agent's history looks: one in 20 a USSD refill, nearly all the rest printed and
      // confirmed, one in a thousand not printed (the list the app offers to print again)
      const status = i % 20 === 0 ? '4' : i % 1000 === 7 ? '0' : '1';
      const kind = status === '4' ? 'refill' : 'batch';
      if (i % 5 === 0)
        batch = Number(addSale.run(agentId, kind, amount, amount * 5, issuedAt).lastInsertRowid);
      insertCard(db, {
        amount,
        agentId,
        issuedAt,
        status,
        customerPhone: status === '4' ? '0912345678' : '',
        batch,
      });
    }
  })();
  db.close();
}

type Running = { base: string; child: ChildProcess };

function startSimulator(file: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'simulator', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SIMULATOR_DB: file,
      SIMULATOR_WEB_ROOT: path.join(path.dirname(file), 'no-web-build'),
      EXPO_PUBLIC_CLIENT_KEY: KEY,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the simulator did not start in 60 s')), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const found = /Zanovi simulator at (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ base: found[1], child });
      }
    });
    child.once('exit', () => reject(new Error('the simulator exited during start-up')));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function post(base: string, endpoint: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/zanovi-zar/api_v05/${endpoint}`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (answer.success !== true) throw new Error(`${endpoint}: ${String(answer.message)}`);
  return answer;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const quantile = (ms: number[], q: number) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

type Figures = {
  rows: number;
  page0: number[];
  page10: number[];
  balanceAlone: number[];
  balanceBeside: number[];
  historyBeside: number;
};

async function measure(rows: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanovi-bench-'));
  try {
    const file = path.join(dir, 'simulator.db');
    prepare(file, rows);
    const { base, child } = await startSimulator(file);
    try {
      const signIn = await post(base, 'login', { phone: AGENT.phone, password: AGENT.password, key: KEY });
      const token = (signIn.user as { user_token: string }).user_token;
      const history = (page: number) =>
        post(base, 'card_sales_history', { page, user_token: token, key: KEY });
      const balance = () => post(base, 'get_balance', { user_token: token, key: KEY });

      const first = await history(0);
      const total = (first.data as { config: { total_rows: number } }).config.total_rows;
      if (total !== rows) throw new Error(`expected ${rows} rows, the service has ${total}`);
      for (let i = 0; i < 20; i++) await Promise.all([history(0), balance()]); // warm-up

      const page0: number[] = [];
      for (let i = 0; i < PAGE_REQUESTS; i++) page0.push(await timed(() => history(0)));
      const page10: number[] = [];
      for (let i = 0; i < PAGE_REQUESTS / 2; i++) page10.push(await timed(() => history(10)));
      const balanceAlone: number[] = [];
      for (let i = 0; i < BALANCE_REQUESTS; i++) balanceAlone.push(await timed(balance));

      let loading = true;
      let historyBeside = 0;
      const loops = Array.from({ length: HISTORY_LOOPS }, async () => {
        while (loading) {
          await history(0);
          historyBeside++;
        }
      });
      const balanceBeside: number[] = [];
      for (let i = 0; i < BALANCE_REQUESTS; i++) balanceBeside.push(await timed(balance));
      loading = false;
      await Promise.all(loops);
      return { rows, page0, page10, balanceAlone, balanceBeside, historyBeside };
    } finally {
      await stop(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  const results: Figures[] = [];
  for (const rows of SIZES) {
    process.stdout.write(`${rows.toLocaleString('en-US')} rows... `);
    const started = performance.now();
    results.push(await measure(rows));
    console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  console.log('');
  console.log(
    '| Figure (p50 / p95) | ' +
      results.map((r) => `${r.rows.toLocaleString('en-US')} rows`).join(' | ') +
      ' |',
  );
  console.log('|---|' + results.map(() => '---|').join(''));
  const row = (label: string, pick: (r: Figures) => number[]) =>
    console.log(
      `| ${label} | ` +
        results.map((r) => `${ms(quantile(pick(r), 0.5))} / ${ms(quantile(pick(r), 0.95))}`).join(' | ') +
        ' |',
    );
  row('history page 0', (r) => r.page0);
  row('history page 10', (r) => r.page10);
  row('get_balance alone', (r) => r.balanceAlone);
  row(`get_balance beside ${HISTORY_LOOPS} history loads`, (r) => r.balanceBeside);
  console.log(
    '| history pages served meanwhile | ' + results.map((r) => String(r.historyBeside)).join(' | ') + ' |',
  );

  const [small, large] = results;
  const ratio = quantile(large.page0, 0.5) / quantile(small.page0, 0.5);
  console.log('');
  console.log(
    `history page at ${large.rows.toLocaleString('en-US')} / at ${small.rows.toLocaleString('en-US')} rows: ` +
      `${ratio.toFixed(2)}x (goal within ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
