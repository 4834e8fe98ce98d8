// The app's HTTP client on Android (modules/trusted-http): what can be checked without a phone.
// Its Kotlin compiles in `npm run check:kotlin`; here: it is in git, autolinking registers its
// package (which installs the client at start-up), its Kotlin is tidy, the stubs it compiles
// against say what React Native's sources say, and its answer limit is the client's.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ROOT, run } from './run';

const MODULE = 'modules/trusted-http';
const SOURCES = `${MODULE}/android/src/main/java/expo/modules/trustedhttp`;
const PACKAGE_CLASS = 'expo.modules.trustedhttp.TrustedHttpPackage';

const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

/** `2 * 1024 * 1024`, `2L * 1024 * 1024`: the product. */
const product = (expression: string) =>
  expression
    .split('*')
    .map((factor) => Number(factor.trim().replace(/L$/, '')))
    .reduce((a, b) => a * b, 1);

describe('the Android HTTP client', () => {
  test('its sources are tracked by git', () => {
    const listed = run('git', ['ls-files', '--', MODULE], { timeout: 30_000 });
    assert.equal(listed.status, 0, listed.output);
    const tracked = new Set(listed.output.split('\n').filter(Boolean));
    const wanted = [
      `${MODULE}/expo-module.config.json`,
      `${MODULE}/android/build.gradle`,
      `${SOURCES}/TrustedHttpPackage.kt`,
      `${SOURCES}/TrustedClientFactory.kt`,
    ];
    assert.deepEqual(
      wanted.filter((file) => !tracked.has(file)),
      [],
    );
  });

  test('autolinking registers its package, which sets the client at start-up', { timeout: 120_000 }, () => {
    const resolved = run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], {
      timeout: 110_000,
    });
    assert.equal(resolved.status, 0, resolved.output);
    const { modules } = JSON.parse(resolved.output.slice(resolved.output.indexOf('{'))) as {
      modules: { projects?: { sourceDir: string; packages: string[] }[] }[];
    };
    const project = modules.flatMap((m) => m.projects ?? []).find((p) => p.packages.includes(PACKAGE_CLASS));
    assert.ok(project, `${PACKAGE_CLASS} is not registered`);
    assert.equal(path.relative(ROOT, project.sourceDir), `${MODULE}/android`);
    // the generated MainApplication hands application start-up to the packages' listeners
    const template = run(
      'tar',
      ['-xzOf', 'node_modules/expo/template.tgz', '--wildcards', '*/MainApplication.kt'],
      { timeout: 30_000 },
    );
    assert.match(template.output, /ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)/);
  });

  test('its Kotlin keeps the standard style (ktlint)', { timeout: 180_000 }, () => {
    const lint = run('npx', ['ktlint', '--relative', `${MODULE}/android/**/*.kt`], { timeout: 170_000 });
    assert.equal(lint.error, undefined, String(lint.error));
    assert.equal(lint.status, 0, lint.output);
  });

  test('the stubs of React Native’s client provider declare what its sources declare', () => {
    const network = 'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network';
    const provider = read(`${network}/OkHttpClientProvider.kt`);
    const factory = read(`${network}/OkHttpClientFactory.kt`);
    assert.match(provider, /public fun setOkHttpClientFactory\(factory: OkHttpClientFactory\?\)/);
    assert.match(provider, /public fun createClientBuilder\(context: Context\): OkHttpClient\.Builder/);
    // the client of React Native's networking and of Expo's fetch both come from the factory
    assert.match(
      provider,
      /factory\?\.createNewNetworkModuleClient\(\) \?: createClientBuilder\(context\)\.build\(\)/,
    );
    assert.match(
      factory,
      /public fun interface OkHttpClientFactory \{\s*public fun createNewNetworkModuleClient\(\): OkHttpClient\s*\}/,
    );
    const expoFetch = read('node_modules/expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt');
    assert.match(expoFetch, /OkHttpClientProvider\.createClient\(reactContext\)/);
  });

  test('it stops an answer where the client does', () => {
    const kotlin = /const val MAX_ANSWER_BYTES = ([\dL *]+)\n/.exec(
      read(`${SOURCES}/TrustedClientFactory.kt`),
    );
    const typescript = /export const MAX_ANSWER_BYTES = ([\d *]+);/.exec(read('api/client.ts'));
    assert.ok(kotlin && typescript);
    assert.equal(product(kotlin[1]), product(typescript[1]));
    assert.equal(product(typescript[1]), 2 * 1024 * 1024);
  });
});
