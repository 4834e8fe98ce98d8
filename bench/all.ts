// Every bench, one after another, each printing its own tables, under the commit they were
// measured at: the README's figures are pasted from this. About 25 minutes.
// Run: npm run bench:all   (BENCH_PORT as for each bench)
import { execFileSync, spawnSync } from 'node:child_process';

const BENCHES: { title: string; script: string; env?: Record<string, string>; args?: string[] }[] = [
  { title: 'Printing speed (npm run bench)', script: 'bench' },
  { title: 'Job speed (npm run bench:job)', script: 'bench:job' },
  {
    title: 'History speed (HISTORY_BENCH_CPU=4 npm run bench:history)',
    script: 'bench:history',
    env: { HISTORY_BENCH_CPU: '4' },
  },
  { title: 'Service speed (npm run bench:service)', script: 'bench:service' },
  { title: 'Start-up and size (npm run bench:startup)', script: 'bench:startup' },
];

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();
const commit = git('rev-parse', '--short', 'HEAD');
const dirty = git('status', '--porcelain', '--untracked-files=no') !== '';
const at = `commit ${commit}${dirty ? ' with changes not committed' : ''}`;

let failed = 0;
for (const bench of BENCHES) {
  console.log(`\n## ${bench.title}, measured at ${at}\n`);
  const result = spawnSync('npm', ['run', '--silent', bench.script, ...(bench.args ?? [])], {
    stdio: 'inherit',
    env: { ...process.env, ...bench.env },
  });
  if (result.status !== 0) {
    failed += 1;
    console.log(`(${bench.script} failed: exit ${result.status ?? result.signal})`);
  }
}
console.log(`\nAll benches measured at ${at}${failed ? `; ${failed} failed` : ''}.`);
process.exitCode = failed ? 1 : 0;
