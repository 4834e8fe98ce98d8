import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { addressMismatch, buildMismatch, BUILD_SETTINGS_FILE } from './buildAddress';

test('a build is served only where its service address points', () => {
  const cases: [string, string, number, boolean][] = [
    ['http://127.0.0.1:8080', '127.0.0.1', 8080, true],
    ['http://localhost:8080', '127.0.0.1', 8080, true],
    ['http://192.168.1.20:8080', '0.0.0.0', 8080, true],
    ['http://192.168.1.20:8080', '192.168.1.20', 8080, true],
    ['http://127.0.0.1:8110', '127.0.0.1', 8111, false],
    ['http://192.168.1.20:8080', '127.0.0.1', 8080, false],
    ['http://example.et', '127.0.0.1', 80, false],
    ['https://example.et', '0.0.0.0', 443, true],
  ];
  for (const [url, host, port, fine] of cases) {
    assert.equal(addressMismatch(url, host, port) === null, fine, `${url} at ${host}:${port}`);
  }
  assert.match(
    addressMismatch('http://127.0.0.1:8110', '127.0.0.1', 8111)!,
    /8110.*8111.*PORT=8111 npm start/,
  );
});

test('the build says where it points; a build that says nothing, or nothing readable, is let be', () => {
  const dir = mkdtempSync(join(tmpdir(), 'build-'));
  assert.equal(buildMismatch(dir, '127.0.0.1', 8111), null);
  writeFileSync(join(dir, BUILD_SETTINGS_FILE), 'not json');
  assert.equal(buildMismatch(dir, '127.0.0.1', 8111), null);
  writeFileSync(join(dir, BUILD_SETTINGS_FILE), JSON.stringify({ serviceUrl: 'http://127.0.0.1:8110' }));
  assert.match(buildMismatch(dir, '127.0.0.1', 8111) ?? '', /8110/);
  assert.equal(buildMismatch(dir, '127.0.0.1', 8110), null);
});
