// A simulator that serves a browser closes each connection after its answer, so that no
// request (a sale) is ever sent again by the browser on a connection it reused.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { startSimulator } from './testkit';

async function exchange(oneRequestPerConnection: boolean, path: string) {
  const sim = startSimulator({ oneRequestPerConnection });
  try {
    const port = Number(new URL(await sim.app.listen({ host: '127.0.0.1', port: 0 })).port);
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('utf8')));
    const closed = new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true));
      // kept alive: still open well after the answer came
      socket.on('data', () => setTimeout(() => resolve(false), 300));
    });
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
    );
    const wasClosed = await closed;
    socket.destroy();
    return { text, wasClosed };
  } finally {
    await sim.app.close();
  }
}

test('each answer closes its connection, a service failure and an unknown path alike', async () => {
  for (const path of ['/zanovi-zar/api_v05/batch_cards', '/zanovi-zar/api_v05/nothing', '/dev/reset']) {
    const { text, wasClosed } = await exchange(true, path);
    assert.match(text, /^HTTP\/1\.1 \d{3} /, path);
    assert.match(text, /\r\nconnection: close\r\n/i, path);
    assert.ok(wasClosed, `${path}: closed after the answer`);
  }
  // Without the setting the connection is kept, as for any other client.
  assert.equal((await exchange(false, '/zanovi-zar/api_v05/batch_cards')).wasClosed, false);
});
