// The floors of the app as a lint rule: an import that runs up a floor fails `npm run lint`.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';

/**
 * The folder above checks, taken from this file's place, so the config is found from whatever
 * directory the test starts in.
 */
const root = path.resolve(__dirname, '..');

/**
 * Lints a text as if it stood at `file`, without writing it to disk. The path matters: it decides
 * from which folder the relative import resolves and so which floor the import leaves.
 */
async function importErrors(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

// The allowed rows keep the rule honest the other way: one that refused every import would pass
// the first two rows alone.
for (const [file, code, refused] of [
  [
    'lib/planted.ts',
    "import { cardLimit } from '../screens/cards/cardChoice';\nexport const x = cardLimit;\n",
    true,
  ],
  ['platform/printer/planted.ts', "import { store } from '../../store';\nexport const x = store;\n", true],
  [
    'printer/planted.ts',
    "import { showAlert } from '../platform/alert';\nexport const x = showAlert;\n",
    false,
  ],
  [
    'screens/planted.ts',
    "import { printCard } from '../printer/printJob';\nexport const x = printCard;\n",
    false,
  ],
] as const) {
  test(`${file}: ${code.split('\n')[0]} is ${refused ? 'refused' : 'allowed'}`, async () => {
    const errors = await importErrors(file, code);
    if (refused) assert.match(errors.join('\n'), /a lower floor never imports a higher one/);
    else assert.deepEqual(errors, []);
  });
}
