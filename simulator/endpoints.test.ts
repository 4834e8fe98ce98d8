// The simulator serves every endpoint of the app's table, and only those.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { API_PATH, ENDPOINT_NAMES } from '../config/endpoints';
import { startSimulator } from './testkit';

/**
 * Both tests share this one simulator, so it is closed only after the last of them.
 */
const sim = startSimulator();
after(() => sim.app.close());

const post = (name: string) =>
  sim.app.inject({
    method: 'POST',
    url: `${API_PATH}/${name}`,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    payload: '{}',
  });

test('every endpoint the app calls answers with the envelope', async () => {
  for (const name of ENDPOINT_NAMES) {
    const res = await post(name);
    // The name is the assertion's message, so a failure tells which endpoint has no route.
    assert.notEqual(res.statusCode, 404, name);
    const body = res.json() as Record<string, unknown>;
    // Only the presence of `success` counts, not its value: an endpoint may refuse the empty
    // payload and still pass.
    assert.ok('success' in body, `${name}: ${res.body}`);
  }
});

test('a name the table lacks is no endpoint', async () => {
  const res = await post('steal_cards');
  assert.equal(res.statusCode, 404);
});
