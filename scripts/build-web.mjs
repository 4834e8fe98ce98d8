// Builds the web app into dist/ with the development settings (.env.development), which the
// process environment may override. HOST and PORT point the build at a simulator elsewhere.
// `node scripts/build-web.mjs OUT android` bundles for Android instead, which proves that every
// import resolves there too.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'dotenv';

const outputDir = process.argv[2] ?? 'dist';
const platform = process.argv[3] ?? 'web';
const fileSettings = parse(readFileSync(new URL('../.env.development', import.meta.url)));
const env = { ...fileSettings, ...process.env, EXPO_OFFLINE: '1', CI: '1' };
if (!process.env.EXPO_PUBLIC_SERVICE_URL && (process.env.HOST || process.env.PORT)) {
  env.EXPO_PUBLIC_SERVICE_URL = `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '8080'}`;
}
// --clear: Metro caches inlined settings, so a changed URL would otherwise not reach the build.
const result = spawnSync('npx', ['expo', 'export', '-p', platform, '--clear', '--output-dir', outputDir], {
  env,
  stdio: 'inherit',
});
// The simulator reads where a web build calls, and won't serve it at another address.
if (result.status === 0 && platform === 'web') {
  const settings = { serviceUrl: env.EXPO_PUBLIC_SERVICE_URL ?? '' };
  writeFileSync(join(outputDir, 'build-settings.json'), `${JSON.stringify(settings)}\n`);
}
process.exit(result.status ?? 1);
