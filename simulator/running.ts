// A database in use: each simulator that opens a database file leaves a file beside it named by
// its process id, and removes it when it ends, so that `npm run reset` can tell that the file is
// in use whatever address the simulator answers at. A simulator that was killed leaves its file
// behind; a process id that no longer runs counts for nothing.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const SUFFIX = '.pid';

function markOf(dbPath: string, pid: number): string {
  return `${dbPath}.${pid}${SUFFIX}`;
}

/** Marks the database as used by this process until it exits. */
export function markInUse(dbPath: string): void {
  const mark = markOf(dbPath, process.pid);
  mkdirSync(dirname(mark), { recursive: true });
  writeFileSync(mark, `${process.pid}\n`);
  process.once('exit', () => rmSync(mark, { force: true }));
}

function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The processes that marked the database and still run, and the marks of those that don't. */
export function usersOf(dbPath: string): { running: number[]; stale: string[] } {
  const prefix = `${basename(dbPath)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(dbPath));
  } catch {
    return { running: [], stale: [] };
  }
  const running: number[] = [];
  const stale: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(SUFFIX)) continue;
    const digits = name.slice(prefix.length, -SUFFIX.length);
    if (!/^[1-9]\d*$/.test(digits)) continue;
    const pid = Number(digits);
    if (runs(pid)) running.push(pid);
    else stale.push(join(dirname(dbPath), name));
  }
  return { running, stale };
}
