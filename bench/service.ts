// The voucher service's history under size: one agent with 5,000 and with 200,000 sold cards
// (500 a day, so this week holds as many in both), each size in a simulator process of its own
// on 127.0.0.1, driven over HTTP. Measures the first, a middle and the last history page, the
// sizes and pages taken in turn so that a busy spell of the machine hits all alike;
// get_balance alone; and get_balance while history pages (first, middle and last in turn) load
// side by side (all of the service runs on one thread).
// Goals: every page at 200,000 rows within 1.5 times its cost at 5,000; get_balance p95 under
// 10 ms beside the history loads.
// Run: npx tsx bench/service.ts   (BENCH_PORT, else E2E_PORT, and the port after it)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchPort } from './port';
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
const BALANCE_GOAL_MS = 10;
const PAGES = ['first', 'middle', 'last'] as const;
type PageName = (typeof PAGES)[number];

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

function startSimulator(file: string, port: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'simulator', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SIMULATOR_DB: file,
      SIMULATOR_WEB_ROOT: path.join(path.dirname(file), 'no-web-build'),
      EXPO_PUBLIC_CLIENT_KEY: KEY,
      SIMULATOR_PRINTER: 'instant',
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

type Agent = {
  rows: number;
  history(page: number): Promise<unknown>;
  balance(): Promise<unknown>;
  pageOf: Record<PageName, number>;
  stop(): Promise<void>;
};

/** A simulator holding `rows` sold cards, signed in, its pages found, warmed up. */
async function agentWith(rows: number, port: number, dir: string): Promise<Agent> {
  const file = path.join(dir, `simulator-${rows}.db`);
  prepare(file, rows);
  const { base, child } = await startSimulator(file, port);
  const signIn = await post(base, 'login', { phone: AGENT.phone, password: AGENT.password, key: KEY });
  const token = (signIn.user as { user_token: string }).user_token;
  const history = (page: number) => post(base, 'card_sales_history', { page, user_token: token, key: KEY });
  const balance = () => post(base, 'get_balance', { user_token: token, key: KEY });
  const { config } = (await history(0)).data as { config: { total_rows: number; last_page: number } };
  if (config.total_rows !== rows)
    throw new Error(`expected ${rows} rows, the service has ${config.total_rows}`);
  const pageOf = { first: 0, middle: Math.floor(config.last_page / 2), last: config.last_page };
  for (let i = 0; i < 20; i++) await Promise.all([...PAGES.map((p) => history(pageOf[p])), balance()]);
  return { rows, history, balance, pageOf, stop: () => stop(child) };
}

type Figures = {
  rows: number;
  pages: Record<PageName, number[]>;
  balanceAlone: number[];
  balanceBeside: number[];
  historyBeside: number;
};

async function balanceBeside(agent: Agent): Promise<{ times: number[]; served: number }> {
  let loading = true;
  let served = 0;
  const loops = Array.from({ length: HISTORY_LOOPS }, async (_, i) => {
    for (let k = i; loading; k++) {
      await agent.history(agent.pageOf[PAGES[k % PAGES.length]]);
      served++;
    }
  });
  const times: number[] = [];
  for (let i = 0; i < BALANCE_REQUESTS; i++) times.push(await timed(agent.balance));
  loading = false;
  await Promise.all(loops);
  return { times, served };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const p50p95 = (list: number[]) => `${ms(quantile(list, 0.5))} / ${ms(quantile(list, 0.95))}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanovi-bench-'));
  const agents: Agent[] = [];
  try {
    for (const [i, rows] of SIZES.entries()) {
      process.stdout.write(`${rows.toLocaleString('en-US')} rows: preparing... `);
      const started = performance.now();
      agents.push(await agentWith(rows, benchPort(i), dir));
      console.log(`ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const results: Figures[] = agents.map((a) => ({
      rows: a.rows,
      pages: { first: [], middle: [], last: [] },
      balanceAlone: [],
      balanceBeside: [],
      historyBeside: 0,
    }));
    // Sizes and pages in turn, the order turning round each time.
    for (let round = 0; round < PAGE_REQUESTS; round++) {
      for (let k = 0; k < agents.length * PAGES.length; k++) {
        const at = (k + round) % (agents.length * PAGES.length);
        const who = at % agents.length;
        const page = PAGES[Math.floor(at / agents.length)];
        results[who].pages[page].push(await timed(() => agents[who].history(agents[who].pageOf[page])));
      }
    }
    for (let i = 0; i < BALANCE_REQUESTS; i++)
      for (const [who, agent] of agents.entries()) results[who].balanceAlone.push(await timed(agent.balance));
    for (const [who, agent] of agents.entries()) {
      const { times, served } = await balanceBeside(agent);
      results[who].balanceBeside = times;
      results[who].historyBeside = served;
    }

    console.log('');
    console.log(
      `| Figure (p50 / p95) | ${results.map((r) => `${r.rows.toLocaleString('en-US')} rows`).join(' | ')} |`,
    );
    console.log(`|---|${results.map(() => '---|').join('')}`);
    for (const page of PAGES)
      console.log(
        `| history, ${page} page | ${results.map((r, i) => `${p50p95(r.pages[page])} (page ${agents[i].pageOf[page]})`).join(' | ')} |`,
      );
    console.log(`| get_balance alone | ${results.map((r) => p50p95(r.balanceAlone)).join(' | ')} |`);
    console.log(
      `| get_balance beside ${HISTORY_LOOPS} history loads | ${results.map((r) => p50p95(r.balanceBeside)).join(' | ')} |`,
    );
    console.log(
      `| history pages served meanwhile | ${results.map((r) => String(r.historyBeside)).join(' | ')} |`,
    );

    const [small, large] = results;
    console.log('');
    let met = true;
    for (const page of PAGES) {
      const ratio = quantile(large.pages[page], 0.5) / quantile(small.pages[page], 0.5);
      met &&= ratio <= GOAL;
      console.log(
        `${page} page at ${large.rows.toLocaleString('en-US')} / at ${small.rows.toLocaleString('en-US')} rows: ${ratio.toFixed(2)}x`,
      );
    }
    const worstBalance = Math.max(...results.map((r) => quantile(r.balanceBeside, 0.95)));
    console.log(`every page within ${GOAL}x: ${met ? 'met' : 'NOT met'}`);
    console.log(
      `get_balance p95 beside history loads ${ms(worstBalance)} (goal under ${BALANCE_GOAL_MS} ms): ${worstBalance < BALANCE_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await Promise.all(agents.map((a) => a.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
