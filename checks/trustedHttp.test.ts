// The app's HTTP client on Android (modules/trusted-http): what can be checked without a phone.
// Its Kotlin compiles in `npm run check:kotlin`; here: it is in git, autolinking registers its
// package (which installs the client at start-up), its Kotlin is tidy, the stubs it compiles
// against say what React Native's sources say, its answer limit is the client's, and the
// factory runs on the JVM over working fakes of OkHttp (checks/kotlin/TrustedHttpTest.kt),
// each case also shown to fail on a fault planted in a copy.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { kotlinc, type Run, runJava, scratch, STDLIB_JAR } from './kotlin/compile';
import { type Edit, plantVariant, writeVariant } from './kotlin/variants';
import { ROOT, run } from './run';

const MODULE = 'modules/trusted-http';
const SOURCES = `${MODULE}/android/src/main/java/expo/modules/trustedhttp`;
const PACKAGE_CLASS = 'expo.modules.trustedhttp.TrustedHttpPackage';

const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

const FACTORY = 'TrustedClientFactory.kt';
const LIMIT_SCOPE =
  "only answers from the service's scheme, host and port stop at the limit; Metro's bundle is read whole";
const ORIGIN =
  'the service URL is read as scheme, host and port, default ports included; anything else is no service';
const SETTINGS = 'every client follows no redirect and never resends a request, also one derived again';
const ONE_BASE = 'one base client for all: one builder, one cache on http-cache, a cookie jar container each';
const CASES = [LIMIT_SCOPE, ORIGIN, SETTINGS, ONE_BASE];

const FAULTS: { fault: string; fails: string; edit: Omit<Edit, 'file'> }[] = [
  {
    fault: 'the limit applies to every host (a debug build fails on its bundle)',
    fails: LIMIT_SCOPE,
    edit: {
      find: '        if (service != null && !service.covers(url.scheme, url.host, url.port)) return chain.proceed(request)\n',
      replace: '',
    },
  },
  {
    fault: 'the limit applies to no host',
    fails: LIMIT_SCOPE,
    edit: {
      find: 'if (service != null && !service.covers(',
      replace: 'if (service == null || !service.covers(',
    },
  },
  {
    fault: 'the port is not compared (Metro beside the simulator is limited)',
    fails: ORIGIN,
    edit: { find: ' && port == this.port', replace: '' },
  },
  {
    fault: 'OkHttp resends a request after a connection failure',
    fails: SETTINGS,
    edit: { find: '            .retryOnConnectionFailure(false)\n', replace: '' },
  },
  {
    fault: 'the factory follows redirects again',
    fails: SETTINGS,
    edit: { find: '.followRedirects(false)', replace: '.followRedirects(true)' },
  },
  {
    fault: 'a base client (and a cache) per client',
    fails: ONE_BASE,
    edit: {
      find: 'private val base: OkHttpClient by lazy {',
      replace: 'private val base: OkHttpClient get() = run {',
    },
  },
  {
    fault: 'the clients share one cookie jar container',
    fails: ONE_BASE,
    edit: { find: 'base.newBuilder().cookieJar(ReactCookieJarContainer()).build()', replace: 'base' },
  },
];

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
    // each client the factory hands out gets a container of its own, as createClientBuilder gives
    assert.match(
      read(`${network}/ReactCookieJarContainer.kt`),
      /public class ReactCookieJarContainer : CookieJarContainer \{/,
    );
    const expoFetch = read('node_modules/expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt');
    assert.match(expoFetch, /OkHttpClientProvider\.createClient\(reactContext\)/);
    assert.match(expoFetch, /client\.cookieJar as CookieJarContainer/);
  });

  test('its config plugin writes the resource its package reads the service URL from', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as Expo loads it
    const plugin = require('../modules/trusted-http/app.plugin.js') as {
      SERVICE_URL_RESOURCE: string;
      setServiceUrl(strings: unknown, env: Record<string, string | undefined>): unknown;
    };
    const kotlin = /const val SERVICE_URL_RESOURCE = "(\w+)"/.exec(read(`${SOURCES}/TrustedHttpPackage.kt`));
    assert.equal(kotlin?.[1], plugin.SERVICE_URL_RESOURCE);
    const written = plugin.setServiceUrl(
      { resources: {} },
      { EXPO_PUBLIC_SERVICE_URL: 'https://vouchers.example.com' },
    );
    assert.deepEqual(written, {
      resources: {
        string: [
          {
            $: { name: plugin.SERVICE_URL_RESOURCE, translatable: 'false' },
            _: 'https://vouchers.example.com',
          },
        ],
      },
    });
    // without a usable URL the build stops rather than limit the wrong host
    for (const url of [undefined, 'vouchers.example.com', 'https://vouchers.example.com/']) {
      assert.throws(
        () => plugin.setServiceUrl({ resources: {} }, { EXPO_PUBLIC_SERVICE_URL: url }),
        /EXPO_PUBLIC_SERVICE_URL/,
      );
    }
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

describe('the HTTP client factory on the JVM', () => {
  let folder: string;
  let compiled: Run;
  const planted: (string | null)[] = [];
  const classes = () => path.join(folder, 'out');
  const program = (suffix: string | null, args: string[]) =>
    runJava(
      [classes(), STDLIB_JAR],
      `expo.modules.trustedhttp${suffix === null ? '' : `.${suffix}`}.TrustedHttpTestKt`,
      args,
      120_000,
    );

  before(async () => {
    folder = scratch('trusted-http-');
    const sources = [path.join(ROOT, SOURCES, FACTORY), path.join(__dirname, 'kotlin/TrustedHttpTest.kt')];
    writeVariant(sources, path.join(folder, 'clean'), null);
    FAULTS.forEach(({ edit }, index) =>
      planted.push(
        plantVariant(sources, path.join(folder, `planted${index}`), `planted${index}`, [
          { ...edit, file: FACTORY },
        ]),
      ),
    );
    // OkHttp, okio and React Native's provider as working fakes; no Android.
    compiled = await kotlinc(
      ['-jvm-target', '17', path.join(__dirname, 'kotlin/okhttp-fakes'), folder, '-d', classes()],
      240_000,
    );
  });

  after(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('compiles over the fakes of OkHttp', () => {
    assert.equal(compiled.status, 0, compiled.output);
  });

  test('passes every case', { timeout: 180_000 }, async () => {
    const result = await program(null, []);
    assert.equal(result.status, 0, result.output);
    for (const name of CASES)
      assert.ok(result.output.includes(`ok - ${name}\n`), `${name}:\n${result.output}`);
    assert.match(result.output, new RegExp(`^${CASES.length} passed, 0 failed$`, 'm'));
  });

  describe('each case fails on a planted fault', { concurrency: true }, () => {
    FAULTS.forEach(({ fault, fails }, index) => {
      test(`${fault}: "${fails}" fails`, { timeout: 180_000 }, async () => {
        assert.equal(planted[index], null, planted[index] ?? '');
        assert.equal(compiled.status, 0, compiled.output);
        const result = await program(`planted${index}`, ['--only', fails]);
        assert.equal(result.status, 1, result.output);
        assert.match(result.output, /^0 passed, 1 failed$/m);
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
