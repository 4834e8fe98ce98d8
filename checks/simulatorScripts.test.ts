// `npm start`, `npm run simulator` and `npm run reset` as a developer runs them.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ROOT, run } from './run';

// Bounds, not expectations: a busy machine may take long, and a fault shows as running out.
const START_BOUND_MS = 90_000;
const EXIT_BOUND_MS = 60_000;

const started: ChildProcess[] = [];
after(() => {
  // Whatever a failed case left running, the simulator included, goes with its process group.
  for (const child of started) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

/** Runs a command in a process group of its own, so that nothing it starts outlives the test. */
function launch(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return child;
}

/** The address the simulator says it answers at. */
function addressOf(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no simulator address in:\n${output}`)), START_BOUND_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Zanovi simulator at (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`exited before it answered:\n${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('did not exit')), EXIT_BOUND_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function refuses(address: string): Promise<void> {
  const err = await fetch(`${address}/dev/faults`).then(
    (res) => assert.fail(`still answers: ${res.status}`),
    (e: Error & { cause?: { code?: string } }) => e,
  );
  assert.equal(err.cause?.code, 'ECONNREFUSED');
}

describe('stopping npm stops the simulator it started', () => {
  const cases = [
    // The build is left out: the test is about what runs after it.
    { script: 'start', signal: 'SIGTERM' },
    { script: 'start', signal: 'SIGINT' },
    { script: 'simulator', signal: 'SIGTERM' },
  ] as const;
  for (const { script, signal } of cases) {
    test(`npm ${script === 'start' ? 'start' : `run ${script}`}, ${signal} to npm`, async () => {
      const npm = launch('npm', ['run', script], { START_WITHOUT_BUILD: '1', SIMULATOR_DB: ':memory:' });
      const address = await addressOf(npm);
      assert.equal((await fetch(`${address}/dev/faults`)).status, 200);
      process.kill(npm.pid!, signal);
      await exited(npm);
      await refuses(address);
    });
  }
});

describe('npm run reset', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanovi-reset-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;

  function simulatorOn(db: string): ChildProcess {
    return launch(process.execPath, ['--import', 'tsx', path.join(ROOT, 'simulator', 'main.ts')], {
      SIMULATOR_DB: db,
      SIMULATOR_PRINTER: 'instant',
    });
  }
  // No PORT: the simulator answers elsewhere, and reset goes by the database alone.
  const reset = (db: string) =>
    run('npm', ['run', 'reset'], {
      env: { SIMULATOR_DB: db, PORT: undefined, HOST: undefined },
      timeout: EXIT_BOUND_MS,
    });
  const marks = (db: string) => readdirSync(path.dirname(db)).filter((f) => f.endsWith('.pid'));

  test('refuses while a simulator on another port uses the database; deletes it once that has stopped', async () => {
    const db = path.join(dir, `${++n}`, 'simulator.db');
    const sim = simulatorOn(db);
    await addressOf(sim);
    assert.equal(marks(db).length, 1);

    const refused = reset(db);
    assert.equal(refused.status, 1, refused.output);
    assert.match(refused.output, /A simulator is using .*simulator\.db \(process \d+\): stop it/);
    assert.ok(existsSync(db));

    sim.kill('SIGTERM');
    await exited(sim);
    assert.deepEqual(marks(db), []);
    const done = reset(db);
    assert.equal(done.status, 0, done.output);
    assert.match(done.output, /Deleted .*simulator\.db/);
    assert.ok(!existsSync(db));
  });

  test('a killed simulator does not block it: its mark goes with the database', async () => {
    const db = path.join(dir, `${++n}`, 'simulator.db');
    const sim = simulatorOn(db);
    await addressOf(sim);
    sim.kill('SIGKILL');
    await exited(sim);
    assert.equal(marks(db).length, 1);

    const done = reset(db);
    assert.equal(done.status, 0, done.output);
    assert.ok(!existsSync(db));
    assert.deepEqual(marks(db), []);
  });
});
