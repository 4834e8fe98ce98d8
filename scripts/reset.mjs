// `npm run reset`: the demo as new. Deletes the simulator's database (SIMULATOR_DB, by default
// .data/simulator.db); the next start seeds it again with the demo agents, their first
// passwords, balances and history. Run it with the simulator stopped: one that is still running
// keeps the old data until it stops.
import { existsSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const setting = process.env.SIMULATOR_DB || '.data/simulator.db';
if (setting === ':memory:') {
  console.log('SIMULATOR_DB is :memory:, which starts new every time: nothing to reset.');
  process.exit(0);
}
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';

async function simulatorAnswers() {
  try {
    const res = await fetch(`http://${host}:${port}/dev/faults`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

if (await simulatorAnswers()) {
  console.error(
    `A simulator is running at http://${host}:${port}: stop it (Ctrl-C) and run npm run reset again.`,
  );
  process.exit(1);
}
const db = resolve(root, setting);
const files = [db, `${db}-wal`, `${db}-shm`].filter((f) => existsSync(f));
for (const f of files) rmSync(f);
console.log(
  files.length > 0
    ? `Deleted ${db}: the next start seeds the demo agents afresh.`
    : `No database at ${db}: the next start seeds the demo agents.`,
);
