// The Bluetooth module's discovery (Discovery.kt) run on the JVM by the test program
// checks/kotlin/DiscoveryTest.kt, over a fake radio, with the Kotlin standard library and
// coroutines only. Each case is also shown to fail on a fault planted in a copy.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { COROUTINES_JAR, kotlinc, ROOT, type Run, runJava, scratch, STDLIB_JAR } from './kotlin/compile';
import { type Edit, plantVariant, writeVariant } from './kotlin/variants';

/**
 * Both files go into every copy, so each planted Discovery.kt is run by a test program in its own
 * package. The edits touch only the first.
 */
const SOURCES = [
  path.join(ROOT, 'modules/bluetooth-serial/android/src/main/java/expo/modules/bluetoothserial/Discovery.kt'),
  path.join(__dirname, 'kotlin/DiscoveryTest.kt'),
];
const FILE = 'Discovery.kt';

/**
 * These names must match the Kotlin program's own text exactly: they are looked for in its "ok -
 * ..." lines and passed to it after --only.
 */
const FINISHES =
  'a scan answers what it heard once the discovery finishes, one record per address, and unregisters';
const ALWAYS_STOPS =
  'a scan that runs out of time, is refused, or is stopped from another thread still stops the discovery and unregisters';
const STALE_FINISH =
  'a finish left over from an earlier discovery does not end the next one before it has started';
const CASES = [FINISHES, ALWAYS_STOPS, STALE_FINISH];

/**
 * Each `find` must occur exactly once in Discovery.kt, indentation and line breaks included, or
 * its copy is not written. `fails` names the one case run against that copy.
 */
const FAULTS: { fault: string; fails: string; edit: Omit<Edit, 'file'> }[] = [
  {
    fault: "scan's finally no longer stops the discovery (the receiver leaks)",
    fails: ALWAYS_STOPS,
    edit: {
      find: '        } finally {\n            discovery.stop()\n',
      replace: '        } finally {\n',
    },
  },
  {
    fault: 'stop leaves the receiver registered',
    fails: FINISHES,
    edit: {
      find: `            try {
                radio.unregister(this)
            } catch (gone: IllegalArgumentException) {
                // already gone with its context
            }
`,
      replace: '',
    },
  },
  {
    fault: 'a later name does not replace a missing one',
    fails: FINISHES,
    edit: { find: ' || known["name"] == null', replace: '' },
  },
  {
    fault: 'stop does not end the scan waiting for the finish',
    fails: ALWAYS_STOPS,
    edit: { find: '        }\n        finished.complete(Unit)\n', replace: '        }\n' },
  },
  {
    fault: 'a finish before the start ends the scan',
    fails: STALE_FINISH,
    edit: { find: 'if (started) finished.complete(Unit)', replace: 'finished.complete(Unit)' },
  },
];

describe('the Bluetooth discovery on the JVM', () => {
  let folder: string;
  let compiled: Run;
  // Filled in the order of FAULTS, so an index here, the planted folder and the package suffix all
  // mean the same fault.
  const planted: (string | null)[] = [];
  const classes = () => path.join(folder, 'out');
  // The suffix picks the copy by package: 'planted0' runs
  // expo.modules.bluetoothserial.planted0.DiscoveryTestKt. The kill limit grows with the wait, so
  // 3,000 ms gives the program 60 seconds.
  const program = (suffix: string | null, args: string[], waitMs: number) =>
    runJava(
      [classes(), STDLIB_JAR, COROUTINES_JAR],
      `expo.modules.bluetoothserial${suffix === null ? '' : `.${suffix}`}.DiscoveryTestKt`,
      args,
      20 * waitMs,
      { 'discovery.waitMs': String(waitMs) },
    );

  before(async () => {
    folder = scratch('discovery-');
    // A null suffix keeps the declared package, which no planted copy shares, so all of them
    // compile in one run without clashing.
    writeVariant(SOURCES, path.join(folder, 'clean'), null);
    FAULTS.forEach(({ edit }, index) =>
      planted.push(
        plantVariant(SOURCES, path.join(folder, `planted${index}`), `planted${index}`, [
          { ...edit, file: FILE },
        ]),
      ),
    );
    // kotlinc resolves even when compiling fails, so the tests have to check the status. One copy
    // that does not compile fails them all.
    compiled = await kotlinc(
      ['-jvm-target', '17', '-classpath', COROUTINES_JAR, folder, '-d', classes()],
      240_000,
    );
  });

  after(() => {
    // The folder is still unset if scratch threw.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('compiles with the standard library and coroutines only', () => {
    assert.equal(compiled.status, 0, compiled.output);
  });

  test('passes every case', { timeout: 300_000 }, async () => {
    const result = await program(null, [], 20_000);
    assert.equal(result.status, 0, result.output);
    for (const name of CASES)
      assert.ok(result.output.includes(`ok - ${name}\n`), `${name}:\n${result.output}`);
    // The exact count also catches a case the program runs but CASES does not list.
    assert.match(result.output, new RegExp(`^${CASES.length} passed, 0 failed$`, 'm'));
  });

  // These can overlap: each starts its own JVM and only reads the compiled classes.
  describe('each case fails on a planted fault', { concurrency: true }, () => {
    FAULTS.forEach(({ fault, fails }, index) => {
      test(`${fault}: "${fails}" fails`, { timeout: 300_000 }, async () => {
        assert.equal(planted[index], null, planted[index] ?? '');
        assert.equal(compiled.status, 0, compiled.output);
        // A fault can make a case wait for what never comes: a short wait is enough to tell.
        const result = await program(`planted${index}`, ['--only', fails], 3_000);
        assert.equal(result.status, 1, result.output);
        // Java also exits with 1 when it cannot load the main class, so this line is what proves
        // the case ran and failed.
        assert.match(result.output, /^0 passed, 1 failed$/m);
      });
    });
    test('every case has a fault', () => {
      assert.deepEqual(
        CASES.filter((name) => !FAULTS.some((f) => f.fails === name)),
        [],
      );
    });
  });
});
