// `npm run pictures`: the README's pictures of the main screens, taken by the browser test of
// the look (e2e/look.test.ts) from the app as it is now, and copied to docs/pictures/.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(root, 'e2e', 'artifacts');
const pictures = path.join(root, 'docs', 'pictures');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('bash', ['scripts/ensure-chromium.sh']);
run(process.execPath, [
  '--import',
  'tsx',
  '--test',
  '--test-timeout=180000',
  '--test-name-pattern=README',
  path.join('e2e', 'look.test.ts'),
]);
mkdirSync(pictures, { recursive: true });
const taken = readdirSync(artifacts).filter((f) => /^readme-.*\.png$/.test(f));
for (const file of taken)
  copyFileSync(path.join(artifacts, file), path.join(pictures, file.slice('readme-'.length)));
console.log(
  `${taken.length} pictures in docs/pictures/: ${taken.map((f) => f.slice('readme-'.length)).join(', ')}`,
);
