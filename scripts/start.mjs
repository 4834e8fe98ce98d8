// `npm start`: builds the web app, then runs the simulator. npm runs this in its shell's place
// (`exec`), so that Ctrl-C, or a SIGTERM sent to npm, reaches it: it passes the signal on to
// whichever step runs, and ends when that step does. Ending only the shell would leave the
// simulator answering.
//   START_WITHOUT_BUILD=1 starts the simulator on the last build (for the test of this script).
import { spawn } from 'node:child_process';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIGNALS = ['SIGINT', 'SIGTERM'];

let step;
let stopping;

for (const signal of SIGNALS) {
  process.on(signal, () => {
    stopping ??= signal;
    step?.stop(signal);
  });
}

/**
 * Runs a step and resolves how it ended. The build runs in a process group of its own, since
 * it starts tools of its own that would go on building without it; the simulator is one process.
 */
function run(args, { group }) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', detached: group });
  const stop = (signal) => {
    try {
      if (group) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // already gone
    }
  };
  const ended = new Promise((resolve) => {
    child.once('error', (err) => {
      console.error(`start: ${err.message}`);
      resolve({ code: 1, signal: null });
    });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return { stop, ended };
}

/** Ends this process as the step ended: with its code, or by the signal that ended it. */
function endAs({ code, signal }) {
  if (!signal) process.exit(code ?? 1);
  for (const s of SIGNALS) process.removeAllListeners(s);
  // Nothing is left to keep this process alive, should the signal not end it.
  process.exitCode = 128 + (os.constants.signals[signal] ?? 0);
  process.kill(process.pid, signal);
}

async function main() {
  if (process.env.START_WITHOUT_BUILD !== '1') {
    step = run([join(root, 'scripts', 'build-web.mjs')], { group: true });
    const built = await step.ended;
    if (stopping) return endAs({ code: 1, signal: stopping });
    if (built.code !== 0 || built.signal) return endAs(built);
  }
  if (stopping) return endAs({ code: 1, signal: stopping });
  step = run(['--import', 'tsx', join(root, 'simulator', 'main.ts')], { group: false });
  endAs(await step.ended);
}

void main();
