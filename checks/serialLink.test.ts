// The Bluetooth module's connection logic (SerialLink.kt) run on the JVM by the test program
// checks/kotlin/SerialLinkTest.kt, compiled with nothing but the Kotlin standard library: it
// needs neither Android nor Expo. Each case is also shown to fail on a fault planted in a copy.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { kotlinc, ROOT, type Run, scratch, STDLIB_JAR } from './kotlin/compile';
import { type Edit, plantVariant, writeVariant } from './kotlin/variants';

const SOURCES = [
  path.join(
    ROOT,
    'modules/bluetooth-serial/android/src/main/java/expo/modules/bluetoothserial/SerialLink.kt',
  ),
  path.join(__dirname, 'kotlin/SerialLinkTest.kt'),
];
const PACKAGE = 'expo.modules.bluetoothserial';
const LINK = 'SerialLink.kt';

const CONNECT_BOUND = 'a connect that never returns ends at its bound with the socket closed';
const STUCK_WRITE =
  "a write stuck in the socket is ended by disconnect from another thread, and the job's bound sees a rejection";
const PACED = 'the bytes arrive in order, in chunks of at most 256, paced';
const LOST_ONCE =
  'the reader hitting end-of-stream sends lost exactly once, and a close on purpose sends none';
const DROPS_AT_ONCE =
  'a link that drops before connect has stored it does not leave a dead connection stored';
const DESTROY = 'destroy during a connect closes the socket and starts no reader';
const ANY_EXCEPTION =
  'any exception in the reader thread, not only IOException, ends in lost and never kills the process';
const RECEIVED =
  'what the printer sends reaches received in order, a copy per read, and a listener that throws ends nothing';
const ANY_ATTEMPT =
  'any exception of one attempt fails only that attempt: the next is tried, and a failed connect throws IOException';
const ENDS_CONNECT =
  'disconnect during a connect closes the socket being connected, tries no other and stores nothing';
const REPLACES = 'a new connect closes the previous connection, whose end then tells no loss';
const WRITE_FAILS =
  'a write that fails, with any exception, closes the link and sends lost once, while the reader still reads';
const WATCHDOG = "destroy ends each link's watchdog thread";
const CASES = [
  CONNECT_BOUND,
  STUCK_WRITE,
  PACED,
  LOST_ONCE,
  DROPS_AT_ONCE,
  DESTROY,
  ANY_EXCEPTION,
  RECEIVED,
  ANY_ATTEMPT,
  ENDS_CONNECT,
  REPLACES,
  WRITE_FAILS,
  WATCHDOG,
];

const DISCONNECT = `    fun disconnect() {
        val (socket, current) =
            synchronized(lock) {
                connectRun = null
                connecting to connection
            }
        socket?.let(::closeQuietly)
        current?.close()
    }`;

const STORE_THEN_READ = `        synchronized(lock) {
            stopped(run)?.let {
                closeQuietly(socket)
                throw it
            }
            connection = current
        }
        // Only once stored: a link that drops at once then removes itself.
        current.startReading()`;

const FAULTS: { fault: string; fails: string; edit: Omit<Edit, 'file'> }[] = [
  {
    fault: 'the watchdog never closes the socket',
    fails: CONNECT_BOUND,
    edit: { find: '{ if (settled.compareAndSet(false, true)) closeQuietly(socket) }', replace: '{ }' },
  },
  {
    fault: 'disconnect leaves the socket open',
    fails: STUCK_WRITE,
    edit: { find: DISCONNECT, replace: DISCONNECT.replace('        current?.close()\n', '') },
  },
  {
    fault: 'no pause between chunks',
    fails: PACED,
    edit: { find: 'if (offset < bytes.size) pause(timing.chunkPauseMs)', replace: '' },
  },
  {
    fault: 'chunks of 1024 bytes',
    fails: PACED,
    edit: {
      find: 'minOf(timing.chunkBytes, bytes.size - offset)',
      replace: 'minOf(4 * timing.chunkBytes, bytes.size - offset)',
    },
  },
  {
    fault: '"lost" sent by every failure that sees the loss',
    fails: LOST_ONCE,
    edit: { find: '            if (!close()) return\n', replace: '            close()\n' },
  },
  {
    fault: 'a close on purpose tells of a loss',
    fails: LOST_ONCE,
    edit: { find: DISCONNECT, replace: DISCONNECT.replace('current?.close()', 'current?.lost()') },
  },
  {
    fault: 'the reader starts before the connection is stored',
    fails: DROPS_AT_ONCE,
    edit: {
      find: STORE_THEN_READ,
      replace: `        current.startReading()\n${STORE_THEN_READ.slice(0, STORE_THEN_READ.indexOf('        //'))}`,
    },
  },
  {
    fault: 'destroy leaves the connecting socket open',
    fails: DESTROY,
    edit: {
      find: '                watchdogs.shutdownNow()\n                connecting to connection\n            }\n        socket?.let(::closeQuietly)\n',
      replace:
        '                watchdogs.shutdownNow()\n                connecting to connection\n            }\n',
    },
  },
  {
    fault: 'a connect goes on after destroy',
    fails: DESTROY,
    edit: { find: 'destroyed -> LinkDestroyedException()', replace: 'false -> LinkDestroyedException()' },
  },
  {
    fault: 'an attempt that throws other than IOException ends the connect',
    fails: ANY_ATTEMPT,
    edit: {
      find: '                } catch (e: Exception) {\n',
      replace: '                } catch (e: IOException) {\n',
    },
  },
  {
    fault: 'disconnect closes only the stored connection',
    fails: ENDS_CONNECT,
    edit: {
      find: DISCONNECT,
      replace: '    fun disconnect() {\n        synchronized(lock) { connection }?.close()\n    }',
    },
  },
  {
    fault: 'disconnect closes the socket being connected but lets the connect go on',
    fails: ENDS_CONNECT,
    edit: {
      find: '                connectRun = null\n                connecting to connection',
      replace: '                connecting to connection',
    },
  },
  {
    fault: 'connect no longer closes the previous connection',
    fails: REPLACES,
    edit: {
      find: '        require(attempts.isNotEmpty())\n        disconnect()\n',
      replace: '        require(attempts.isNotEmpty())\n',
    },
  },
  {
    fault: 'a failed write closes the link without "lost"',
    fails: WRITE_FAILS,
    edit: {
      find: '            current.lost()\n            throw e as?',
      replace: '            current.close()\n            throw e as?',
    },
  },
  {
    fault: 'a write that throws other than IOException leaves the link open',
    fails: WRITE_FAILS,
    edit: {
      find: '        } catch (e: Exception) {\n            // Whatever the socket threw',
      replace: '        } catch (e: IOException) {\n            // Whatever the socket threw',
    },
  },
  {
    fault: 'destroy leaves the watchdog executor running',
    fails: WATCHDOG,
    edit: { find: '                watchdogs.shutdownNow()\n', replace: '' },
  },
  {
    fault: 'the reader catches only IOException',
    fails: ANY_EXCEPTION,
    edit: { find: '} catch (ended: Exception) {', replace: '} catch (ended: IOException) {' },
  },
  {
    fault: 'telling of the loss may throw on the reader thread',
    fails: ANY_EXCEPTION,
    edit: {
      find: `            try {
                events.lost()
            } catch (gone: Exception) {
                // The app is gone; nobody is left to tell.
            }`,
      replace: '            events.lost()',
    },
  },
  {
    fault: 'the reader keeps what the printer sends to itself',
    fails: RECEIVED,
    edit: { find: 'if (count > 0) tell(buffer.copyOf(count))', replace: '' },
  },
  {
    fault: 'the reader hands over its own buffer',
    fails: RECEIVED,
    edit: { find: 'tell(buffer.copyOf(count))', replace: 'tell(buffer)' },
  },
  {
    fault: 'a listener that throws ends the connection',
    fails: RECEIVED,
    edit: {
      find: `            try {
                events.received(bytes)
            } catch (gone: Exception) {
                // Nobody could be told; the link itself is fine and reads on.
            }`,
      replace: '            events.received(bytes)',
    },
  },
];

type Program = { status: number | null; output: string };

/** Runs the test program of one copy; `waitMs` is how long a case waits for what must happen. */
function runProgram(
  classes: string,
  suffix: string | null,
  args: string[],
  waitMs: number,
): Promise<Program> {
  const main = `${suffix === null ? PACKAGE : `${PACKAGE}.${suffix}`}.SerialLinkTestKt`;
  return new Promise((resolve) => {
    const child = spawn(
      'java',
      [`-DserialLink.waitMs=${waitMs}`, '-cp', [classes, STDLIB_JAR].join(path.delimiter), main, ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Every case bounds its own waits; this only stops a program that hangs all the same.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20 * waitMs);
    child.on('error', (error) => (output += String(error)));
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

describe('the printer connection on the JVM', () => {
  let folder: string;
  let compiled: Run;
  /** Per fault: null when its copy was written, else why not (its text was renamed). */
  const planted: (string | null)[] = [];
  const classes = () => path.join(folder, 'out');

  before(async () => {
    folder = scratch('serial-link-');
    writeVariant(SOURCES, path.join(folder, 'clean'), null);
    FAULTS.forEach(({ edit }, index) =>
      planted.push(
        plantVariant(SOURCES, path.join(folder, `planted${index}`), `planted${index}`, [
          { ...edit, file: LINK },
        ]),
      ),
    );
    // The standard library only: no Android, no Expo, no coroutines.
    compiled = await kotlinc(['-jvm-target', '17', path.join(folder), '-d', classes()], 240_000);
  });

  after(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('compiles with nothing but the Kotlin standard library', () => {
    assert.equal(compiled.status, 0, compiled.output);
  });

  test('passes every case', { timeout: 300_000 }, async () => {
    const run = await runProgram(classes(), null, [], 20_000);
    assert.equal(run.status, 0, run.output);
    for (const name of CASES) assert.ok(run.output.includes(`ok - ${name}\n`), `${name}:\n${run.output}`);
    assert.match(run.output, new RegExp(`^${CASES.length} passed, 0 failed$`, 'm'));
  });

  describe('each case fails on a planted fault', { concurrency: true }, () => {
    FAULTS.forEach(({ fault, fails }, index) => {
      test(`${fault}: "${fails}" fails`, { timeout: 300_000 }, async () => {
        assert.equal(planted[index], null, planted[index] ?? '');
        assert.equal(compiled.status, 0, compiled.output);
        // A fault can make a case wait for what never comes: a short wait is enough to tell.
        const run = await runProgram(classes(), `planted${index}`, ['--only', fails], 3_000);
        assert.equal(run.status, 1, run.output);
        assert.match(run.output, /^0 passed, 1 failed$/m);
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
