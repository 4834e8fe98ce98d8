// `npm run reset`: the demo as new. Deletes the simulator's database (SIMULATOR_DB, by default
// .data/simulator.db); the next start seeds it again with the demo agents, their first
// passwords, balances and history. Refuses while a simulator has that database open, at
// whatever address it answers.
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { usersOf } from '../simulator/running';

const root = resolve(__dirname, '..');
const setting = process.env.SIMULATOR_DB || '.data/simulator.db';
if (setting === ':memory:') {
  console.log('SIMULATOR_DB is :memory:, which starts new every time: nothing to reset.');
  process.exit(0);
}
const db = resolve(root, setting);
const { running, stale } = usersOf(db);
if (running.length > 0) {
  const which = running.map((pid) => `process ${pid}`).join(', ');
  console.error(`A simulator is using ${db} (${which}): stop it (Ctrl-C) and run npm run reset again.`);
  process.exit(1);
}
// marks left by simulators that were killed
for (const f of stale) rmSync(f, { force: true });
const files = [db, `${db}-wal`, `${db}-shm`].filter((f) => existsSync(f));
for (const f of files) rmSync(f);
console.log(
  files.length > 0
    ? `Deleted ${db}: the next start seeds the demo agents afresh.`
    : `No database at ${db}: the next start seeds the demo agents.`,
);
