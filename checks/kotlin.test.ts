// The Kotlin compile of `npm run check:kotlin` proves it can fail: each one-line breakage of the
// Bluetooth module, in a copy of its own, must not compile (or, for a warning, must be
// reported). Each copy sits in a package of its own so that one compiler run takes many,
// against the Expo classpath that check:kotlin built.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  compileAgainstExpo,
  compilerVersion,
  expoClasspath,
  reactNativeKotlinVersion,
  ROOT,
  type Run,
  scratch,
} from './kotlin/compile';
import { type Edit, plantVariant, writeVariant } from './kotlin/variants';

const MODULE = path.join(ROOT, 'modules/bluetooth-serial/android/src/main/java/expo/modules/bluetoothserial');
const SOURCES = readdirSync(MODULE)
  .filter((name) => name.endsWith('.kt'))
  .map((name) => path.join(MODULE, name));
const SHELL = 'BluetoothSerialModule.kt';

type Breakage = {
  change: string;
  edit: Edit;
  /** What the compiler says, on the edited line unless `elsewhere`. */
  says: RegExp;
  elsewhere?: boolean;
  severity?: 'error' | 'warning';
};

const BREAKAGES: Breakage[] = [
  {
    change: 'a Coroutine { ... } without its ->',
    edit: {
      file: SHELL,
      find: 'Coroutine { -> requireAdapter().isEnabled }',
      replace: 'Coroutine { requireAdapter().isEnabled }',
    },
    says: /^overload resolution ambiguity/,
  },
  {
    change: 'runOnQueue(Dispatchers.IO)',
    edit: {
      file: SHELL,
      find: 'Coroutine { -> disconnect() }).runOnQueue(closing)',
      replace: 'Coroutine { -> disconnect() }).runOnQueue(Dispatchers.IO)',
    },
    says: /^none of the following candidates is applicable/,
  },
  {
    change: 'a Long passed where an Int is declared',
    edit: {
      file: SHELL,
      find: 'private const val REQUEST_ENABLE_BLUETOOTH = 0x5a4e',
      replace: 'private const val REQUEST_ENABLE_BLUETOOTH = 0x5a4eL',
    },
    // where the request code is passed and compared
    says: /actual type is 'Long', but 'Int' was expected|cannot be applied to 'Int' and 'Long'/,
    elsewhere: true,
  },
  {
    change: 'an event sent with a payload of the wrong type',
    edit: {
      file: SHELL,
      find: 'sendEvent(NOT_SUPPORTED)',
      replace: 'sendEvent(NOT_SUPPORTED, "no adapter")',
    },
    says: /^none of the following candidates is applicable/,
  },
  {
    change: 'an unknown member of BluetoothSocket',
    edit: {
      file: SHELL,
      find: 'override fun close() = socket.close()',
      replace: 'override fun close() = socket.disconnect()',
    },
    says: /^unresolved reference 'disconnect'/,
  },
  {
    change: 'a warning: a test that is always true',
    edit: {
      file: 'SerialLink.kt',
      find: 'if (!isClosed) startThread(',
      replace: 'if (!isClosed && startThread != null) startThread(',
    },
    says: /^condition is always 'true'/,
    severity: 'warning',
  },
];

describe('the Kotlin compile', () => {
  let folder: string;
  // Errors stop the compiler before it reports warnings, so the breakages that must not
  // compile go through one run, and the clean copy with the one that only warns through another.
  let broken: Run;
  let compiled: Run;
  /** Per breakage: null when its copy was written, else why not (its text was renamed). */
  const planted: (string | null)[] = [];

  before(async () => {
    folder = scratch('kotlin-breakages-');
    const classpath = await expoClasspath();
    mkdirSync(path.join(folder, 'broken'), { recursive: true });
    writeVariant(SOURCES, path.join(folder, 'compiles', 'clean'), 'clean');
    BREAKAGES.forEach((breakage, index) =>
      planted.push(
        plantVariant(
          SOURCES,
          path.join(folder, breakage.severity === 'warning' ? 'compiles' : 'broken', `variant${index}`),
          `variant${index}`,
          [breakage.edit],
        ),
      ),
    );
    [broken, compiled] = await Promise.all(
      ['broken', 'compiles'].map((run) =>
        compileAgainstExpo(classpath, [path.join(folder, run)], path.join(folder, `${run}-out`)),
      ),
    );
  });

  after(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const from = (run: Run, variant: string) =>
    run.diagnostics.filter((d) => d.file !== null && path.basename(path.dirname(d.file)) === variant);

  test('uses the Kotlin that React Native builds with', () => {
    assert.equal(compilerVersion(), reactNativeKotlinVersion());
  });

  test('compiles the clean copy with no error and no warning', () => {
    assert.equal(compiled.status, 0, compiled.output);
    const unplaced = compiled.diagnostics.filter((d) => d.file === null);
    assert.deepEqual([...unplaced, ...from(compiled, 'clean')], [], compiled.output);
  });

  BREAKAGES.forEach((breakage, index) => {
    test(`fails on ${breakage.change}`, () => {
      assert.equal(planted[index], null, planted[index] ?? '');
      const severity = breakage.severity ?? 'error';
      const found = from(severity === 'warning' ? compiled : broken, `variant${index}`);
      const source = readFileSync(path.join(MODULE, breakage.edit.file), 'utf8');
      const line = source.slice(0, source.indexOf(breakage.edit.find)).split('\n').length;
      assert.ok(
        found.some(
          (d) =>
            d.severity === severity &&
            breakage.says.test(d.text) &&
            (breakage.elsewhere || (path.basename(d.file ?? '') === breakage.edit.file && d.line === line)),
        ),
        found.map((d) => `${d.severity}: ${d.text}`).join('\n') || 'no diagnostic at all',
      );
    });
  });
});
