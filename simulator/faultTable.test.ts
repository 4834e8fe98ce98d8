// The printer faults are one table: the README lists each of them, and the route takes each
// of them with the value its kind takes, and refuses any other.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { PRINTER_FAULTS } from './devices';
import { startSimulator } from './testkit';

const README = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');

test("the README's fault table names every printer fault, and no other", () => {
  // Captures the first key after `{"printer": {"` in a backticked example, so `{"printer":
  // {"failAtWrite": 3}}` gives failAtWrite.
  const listed = [...README.matchAll(/`\{"printer": \{"(\w+)":/g)].map((m) => m[1]);
  // Sorting makes the order irrelevant, but duplicates stay: a fault listed twice in the README
  // fails too.
  assert.deepEqual([...listed].sort(), Object.keys(PRINTER_FAULTS).sort());
});

/**
 * Keyed by kind, so a new kind needs an entry here and in `refuses`. Millimetres may be
 * fractional.
 */
const takes = { switch: true, write: 3, millimetres: 12.5, event: true } as const;
/**
 * A write is counted from 1, the next one, so 0 is already out of range.
 */
const refuses = { switch: 1, write: 0, millimetres: -1, event: 'yes' } as const;

test('each printer fault takes the value its kind takes, and refuses another', async () => {
  const sim = startSimulator();
  const app = sim.app;
  try {
    for (const [name, { kind }] of Object.entries(PRINTER_FAULTS)) {
      const set = (value: unknown) =>
        app.inject({ method: 'POST', url: '/dev/faults', payload: { printer: { [name]: value } } });
      const good = await set(takes[kind]);
      assert.equal(good.statusCode, 200, `${name}: ${good.body}`);
      // Kept faults pile up in the one simulator, so each check reads just the fault it set.
      if (kind !== 'event') assert.equal(good.json().faults.printer[name], takes[kind], name);
      else assert.equal(name in good.json().faults.printer, false, `${name} is not kept`);
      const bad = await set(refuses[kind]);
      assert.equal(bad.statusCode, 400, `${name} took ${JSON.stringify(refuses[kind])}`);
      // The doubled backslash leaves `\.` in the pattern, which matches a literal dot.
      assert.match(bad.json().message, new RegExp(`printer\\.${name} must be`));
    }
    const unknown = await app.inject({
      method: 'POST',
      url: '/dev/faults',
      payload: { printer: { jam: true } },
    });
    assert.equal(unknown.statusCode, 400);
  } finally {
    // Runs even when an assertion throws, so a failed test leaves no app open.
    await app.close();
  }
});
