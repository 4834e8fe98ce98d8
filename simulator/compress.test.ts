import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding } from './compress';
import { startSimulator } from './testkit';

// A web build of two files: a bundle worth compressing and the page.
const webRoot = mkdtempSync(join(tmpdir(), 'web-'));
const BUNDLE = `${'var answer = { balance: 1000, cards: [] };\n'.repeat(400)}`;
const PAGE = `<!DOCTYPE html><html><body><div id="root">${'<p>Loading</p>'.repeat(100)}</div></body></html>`;
mkdirSync(join(webRoot, 'js'));
writeFileSync(join(webRoot, 'js', 'index-1234.js'), BUNDLE);
writeFileSync(join(webRoot, 'index.html'), PAGE);

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the simulator compresses what it serves', () => {
  const sim = startSimulator({ webRoot });
  after(async () => {
    await sim.app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const cases: { accept?: string; url: string; encoding?: string; text: string }[] = [
    { accept: 'gzip, deflate, br', url: '/js/index-1234.js', encoding: 'br', text: BUNDLE },
    { accept: 'gzip', url: '/js/index-1234.js', encoding: 'gzip', text: BUNDLE },
    { accept: 'br;q=0, gzip;q=0.5', url: '/js/index-1234.js', encoding: 'gzip', text: BUNDLE },
    { accept: 'identity', url: '/js/index-1234.js', encoding: undefined, text: BUNDLE },
    { url: '/js/index-1234.js', encoding: undefined, text: BUNDLE },
    // an app route, drawn by the page
    { accept: 'br', url: '/cards', encoding: 'br', text: PAGE },
  ];
  for (const { accept, url, encoding, text } of cases) {
    test(`${url} with Accept-Encoding ${accept ?? '(none)'}: ${encoding ?? 'as it is'}`, async () => {
      // Twice: the second answer comes from what was kept, and must be the same.
      for (let i = 0; i < 2; i++) {
        const res = await sim.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], encoding);
        assert.match(String(res.headers.vary), /Accept-Encoding/);
        assert.equal(Number(res.headers['content-length']), res.rawPayload.length);
        assert.equal(decode(encoding, res.rawPayload).toString(), text);
        if (encoding) assert.ok(res.rawPayload.length < text.length / 4, `${res.rawPayload.length} bytes`);
      }
    });
  }

  test('a revalidation, a range and a small service answer go as they are', async () => {
    const first = await sim.app.inject({ url: '/js/index-1234.js', headers: { 'accept-encoding': 'br' } });
    const notModified = await sim.app.inject({
      url: '/js/index-1234.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(notModified.statusCode, 304);
    assert.equal(notModified.headers['content-encoding'], undefined);
    const range = await sim.app.inject({
      url: '/js/index-1234.js',
      headers: { 'accept-encoding': 'br', range: 'bytes=0-9' },
    });
    assert.equal(range.statusCode, 206);
    assert.equal(range.payload, BUNDLE.slice(0, 10));
    const answer = await sim.app.inject({
      method: 'POST',
      url: '/zanovi-zar/api_v05/get_balance',
      headers: { 'accept-encoding': 'br' },
      payload: {},
    });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.json().success, false);
  });
});

test('the encoding is the best one the request accepts', () => {
  const table: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['deflate', null],
    ['*', 'br'],
    ['*;q=0', null],
  ];
  for (const [header, expected] of table) assert.equal(chooseEncoding(header), expected, String(header));
});
