// The Bluetooth module's definition as only its text shows it (checks/moduleStructure.ts):
// today's Kotlin passes, and each fault planted in a copy of its text is caught.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  eventKeyProblems,
  kotlinEventKeys,
  onDestroyProblems,
  queueProblems,
  typeScriptEventKeys,
  versionGateProblems,
} from './moduleStructure';

const MODULE = path.resolve(__dirname, '..', 'modules', 'bluetooth-serial');
const KOTLIN = readFileSync(
  path.join(MODULE, 'android/src/main/java/expo/modules/bluetoothserial/BluetoothSerialModule.kt'),
  'utf8',
);
const TYPESCRIPT = readFileSync(path.join(MODULE, 'index.ts'), 'utf8');

/**
 * Names handed to queueProblems, which wants each of these on a scope built on the module's one
 * single-thread executor. A function in neither list has its queue unchecked, so a new blocking
 * one must be added here.
 */
const BLOCKING = ['isEnabled', 'enableAndListPaired', 'scan', 'connect', 'write'];
/**
 * These must run on a CoroutineScope that is neither on that thread nor on Dispatchers.Main. That
 * is why moving disconnect from `closing` to `scope` counts as a fault, though both are scopes.
 */
const ENDING = ['disconnect'];

/** The event names of the Kotlin, as its constants say. */
const resolve = (token: string) => {
  // A quoted token is already the event's name; a bare one such as DATA is looked up among the
  // constants of today's Kotlin and gives "data". Null, for a name with no such constant, makes
  // kotlinEventKeys skip that event.
  const literal = /^"([^"]*)"$/.exec(token);
  if (literal) return literal[1];
  return new RegExp(`const val ${token} = "([^"]*)"`).exec(KOTLIN)?.[1] ?? null;
};

/**
 * Each entry takes the Kotlin's text and returns its problems, an empty list meaning none. This
 * common shape lets one test run them all on today's text and lets a fault pick its own by key.
 */
const check = {
  queues: (kotlin: string) => queueProblems(kotlin, BLOCKING, ENDING),
  onDestroy: onDestroyProblems,
  // Only the Kotlin side varies here; the TypeScript keys are read from today's index.ts even when
  // the Kotlin is a planted copy.
  eventKeys: (kotlin: string) =>
    eventKeyProblems(kotlinEventKeys(kotlin, resolve), typeScriptEventKeys(TYPESCRIPT)),
  versionGates: versionGateProblems,
};

/** A copy of today's Kotlin with one fault planted; a text no longer there fails with a clear message. */
function planted(find: string, replace: string): string {
  // A text that occurs once splits the source in two, so pieces minus one is the count. Exactly
  // one is required because replace with a string changes the first occurrence alone: a second
  // could keep the fault from showing, and none would leave the copy unchanged.
  const count = KOTLIN.split(find).length - 1;
  assert.equal(
    count,
    1,
    `BluetoothSerialModule.kt: the text this check changes occurs ${count} times (once expected): was it renamed? Update the check to today's source.\n${find}`,
  );
  return KOTLIN.replace(find, replace);
}

/**
 * `find` must match the Kotlin to the letter, indentation and line ends included. `says` is the
 * problem expected for that very fault, so a check that complains of something else does not pass
 * as having caught it.
 */
const FAULTS: { fault: string; check: keyof typeof check; find: string; replace: string; says: RegExp }[] = [
  {
    fault: "disconnect queued on the module's own thread, behind the stuck write it must end",
    check: 'queues',
    find: 'Coroutine { -> disconnect() }).runOnQueue(closing)',
    replace: 'Coroutine { -> disconnect() }).runOnQueue(scope)',
    says: /^disconnect: runs on scope, which may wait behind what it must end$/,
  },
  {
    fault: 'connect run on the main queue',
    check: 'queues',
    find: 'Coroutine { address: String -> connect(address) }).runOnQueue(scope)',
    replace: 'Coroutine { address: String -> connect(address) }).runOnQueue(Queues.MAIN)',
    says: /^connect: runs on Queues\.MAIN, not on the module's own thread$/,
  },
  {
    fault: "write run on Expo's shared queue",
    check: 'queues',
    find: '(AsyncFunction("write") Coroutine { base64: String -> write(base64) }).runOnQueue(scope)',
    replace: 'AsyncFunction("write") Coroutine { base64: String -> write(base64) }',
    says: /^write: runs on Expo's default queue, not on the module's own thread$/,
  },
  {
    fault: "the data event's key renamed",
    check: 'eventKeys',
    find: 'sendEvent(DATA, mapOf("data" to',
    replace: 'sendEvent(DATA, mapOf("bytes" to',
    says: /^Event "data": Kotlin sends \{bytes\}, TypeScript reads \{data\}$/,
  },
  {
    fault: 'OnDestroy no longer destroys the link',
    check: 'onDestroy',
    find: '                link.destroy()\n',
    replace: '',
    says: /^OnDestroy does not call link\.destroy\(\)$/,
  },
  {
    fault: 'OnDestroy leaves the discovery running',
    check: 'onDestroy',
    find: '            OnDestroy {\n                scanner.stop()\n',
    replace: '            OnDestroy {\n',
    says: /^OnDestroy does not call scanner\.stop\(\)$/,
  },
  {
    fault: "OnDestroy leaves the module's thread running",
    check: 'onDestroy',
    find: '                bluetoothThread.close()\n',
    replace: '',
    says: /^OnDestroy does not call bluetoothThread\.close\(\)$/,
  },
  {
    fault: 'the permission gate > instead of >= (Android 12 unchecked)',
    check: 'versionGates',
    find: '        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {\n',
    replace: '        if (Build.VERSION.SDK_INT > Build.VERSION_CODES.S) {\n',
    says: /the nearby-devices check is gated by SDK_INT > Build\.VERSION_CODES\.S/,
  },
  {
    fault: 'the permission gate at the wrong version',
    check: 'versionGates',
    find: '        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {\n',
    replace: '        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {\n',
    says: /gated by SDK_INT >= Build\.VERSION_CODES\.Q, not/,
  },
  {
    fault: 'the location gate <= instead of <',
    check: 'versionGates',
    find: '        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return false\n',
    replace: '        if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.Q) return false\n',
    says: /^SDK_INT <= Build\.VERSION_CODES\.Q: compare an API level with >= or <$/,
  },
];

describe("the Bluetooth module's definition", () => {
  test("today's Kotlin: every blocking function on the module's thread, disconnect apart, OnDestroy ending all, event keys and version gates right", () => {
    // The check's name is the assertion's message, to tell which of them found something in
    // today's text.
    for (const [name, run] of Object.entries(check)) assert.deepEqual(run(KOTLIN), [], name);
    // eventKeyProblems goes through the TypeScript events, so it would also be content if no event
    // were read on either side. This shows that the reading does find the data event and its one
    // key.
    assert.deepEqual(Object.fromEntries(kotlinEventKeys(KOTLIN, resolve)), { data: ['data'] });
  });

  for (const fault of FAULTS) {
    test(`catches: ${fault.fault}`, () => {
      // planted runs inside the test, so a text that was renamed fails this fault's test and
      // leaves the others running.
      const found = check[fault.check](planted(fault.find, fault.replace));
      // One fault may raise several problems. With `>` in the permission gate, versionGateProblems
      // reports both the comparison itself and the gate of the nearby-devices check; `says` needs
      // to match just one of them.
      assert.ok(
        found.some((problem) => fault.says.test(problem)),
        found.join('\n') || 'no problem found',
      );
    });
  }

  test('comments do not count', () => {
    // The call's text stays in the copy, behind `//`. The single problem expected shows that
    // onDestroyProblems looks at the code after its comments are stripped.
    const commented = planted('                link.destroy()\n', '                // link.destroy()\n');
    assert.deepEqual(onDestroyProblems(commented), ['OnDestroy does not call link.destroy()']);
  });
});
