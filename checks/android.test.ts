// What can be checked of the Android build on a machine without the Android SDK: the native
// module's sources are in git and autolinked, its Kotlin parses and is tidy, and prebuild
// generates the app that the phone installs (identity, permissions, release build).
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'dotenv';
import { getConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { ROOT, run } from './run';

// CommonJS, shared with the config plugins
const identity = createRequire(__filename)('../config/identity.js') as { name: string };
const MODULE_ANDROID = 'modules/bluetooth-serial/android';
const KOTLIN_SOURCES = [
  `${MODULE_ANDROID}/build.gradle`,
  `${MODULE_ANDROID}/src/main/AndroidManifest.xml`,
  `${MODULE_ANDROID}/src/main/java/expo/modules/bluetoothserial/BluetoothSerialModule.kt`,
  `${MODULE_ANDROID}/src/main/java/expo/modules/bluetoothserial/SerialLink.kt`,
  `${MODULE_ANDROID}/src/main/java/expo/modules/bluetoothserial/Discovery.kt`,
];
const PACKAGE = 'com.zanovi.retailer';
const SETTINGS = parse(readFileSync(path.join(ROOT, '.env.development')));

/** Every permission the app holds, and who needs it; attributes beyond the name as they must be. */
const PERMISSIONS: Record<string, Record<string, string>> = {
  'android.permission.INTERNET': {}, // the voucher service
  'android.permission.ACCESS_FINE_LOCATION': {}, // the position sent with a sale (expo-location, foreground)
  // Android 12 and later grant fine location only to an app that also declares coarse.
  'android.permission.ACCESS_COARSE_LOCATION': {},
  'android.permission.CALL_PHONE': {}, // the USSD refill
  // The printer: Android 12 and later ask for the nearby-devices pair, earlier ones grant the old pair.
  'android.permission.BLUETOOTH_CONNECT': {},
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': '30' },
};
/** Every storage domain that Android's backup and transfer rules know. */
const STORAGE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
/** Asked for by the template or by libraries, used by nothing in the app. */
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

describe('the Bluetooth module', () => {
  test('its Kotlin sources are tracked by git', () => {
    const listed = run('git', ['ls-files', '--', MODULE_ANDROID], { timeout: 30_000 });
    assert.equal(listed.status, 0, listed.output);
    const tracked = new Set(listed.output.split('\n').filter(Boolean));
    const missing = KOTLIN_SOURCES.filter((file) => !tracked.has(file));
    assert.deepEqual(missing, [], `not in git (is a .gitignore rule hiding them?): ${missing.join(', ')}`);
  });

  test('its Gradle build declares androidx.core and coroutines, at the versions expo-modules-core pins', () => {
    const pins = (gradle: string) =>
      Object.fromEntries(
        [
          ...gradle.matchAll(
            /^\s*(?:api|implementation) ['"](androidx\.core:core-ktx|org\.jetbrains\.kotlinx:kotlinx-coroutines-(?:core|android)):([^'"]+)['"]/gm,
          ),
        ].map((m) => [m[1], m[2]]),
      );
    const expo = pins(
      readFileSync(path.join(ROOT, 'node_modules/expo-modules-core/android/build.gradle'), 'utf8'),
    );
    const declared = pins(readFileSync(path.join(ROOT, MODULE_ANDROID, 'build.gradle'), 'utf8'));
    assert.equal(Object.keys(expo).length, 3, JSON.stringify(expo));
    assert.deepEqual(declared, expo);
  });

  test('autolinking resolves it for Android', { timeout: 120_000 }, () => {
    const resolved = run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], {
      timeout: 110_000,
    });
    assert.equal(resolved.status, 0, resolved.output);
    const { modules } = JSON.parse(resolved.output.slice(resolved.output.indexOf('{'))) as {
      modules: {
        packageName: string;
        projects?: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const project = modules
      .flatMap((m) => m.projects ?? [])
      .find((p) =>
        p.modules.some((m) => m.classifier === 'expo.modules.bluetoothserial.BluetoothSerialModule'),
      );
    assert.ok(project, `BluetoothSerialModule is not among ${modules.map((m) => m.packageName).join(', ')}`);
    assert.equal(path.relative(ROOT, project.sourceDir), MODULE_ANDROID);
  });

  test(
    'its Kotlin and the Kotlin of the checks keep the standard style (ktlint)',
    { timeout: 180_000 },
    () => {
      const lint = run(
        'npx',
        ['ktlint', '--relative', `${MODULE_ANDROID}/**/*.kt`, 'checks/kotlin/**/*.kt'],
        {
          timeout: 170_000,
        },
      );
      assert.equal(lint.error, undefined, String(lint.error));
      assert.equal(lint.status, 0, lint.output);
    },
  );
});

describe('expo prebuild -p android', () => {
  let project: string;
  let android: string;
  let prebuild: ReturnType<typeof run>;

  before(() => {
    // A copy of the working tree as a clone has it, beside the installed packages.
    project = mkdtempSync(path.join(tmpdir(), 'prebuild-'));
    const listed = run('git', ['ls-files', '-co', '--exclude-standard'], { timeout: 30_000 });
    assert.equal(listed.status, 0, listed.output);
    for (const file of listed.output.split('\n').filter(Boolean)) {
      if (!existsSync(path.join(ROOT, file))) continue; // deleted, not yet committed
      mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
      cpSync(path.join(ROOT, file), path.join(project, file));
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    prebuild = run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: project,
      env: { ...SETTINGS, EXPO_OFFLINE: '1', CI: '1' },
      timeout: 170_000,
    });
    android = path.join(project, 'android');
  });

  after(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  const read = (file: string) => readFileSync(path.join(android, file), 'utf8');

  test('succeeds', { timeout: 180_000 }, () => {
    assert.equal(prebuild.error, undefined, String(prebuild.error));
    assert.equal(prebuild.status, 0, prebuild.output);
  });

  test("the app is the agents' app: package id, main component, version code", () => {
    Object.assign(process.env, SETTINGS); // app.config.ts refuses to load without them
    const { android: config } = getConfig(ROOT, { skipSDKVersionRequirement: true }).exp;
    assert.equal(config?.package, PACKAGE);
    assert.ok(Number.isInteger(config?.versionCode), 'the app config sets android.versionCode');
    const gradle = read('app/build.gradle');
    assert.match(gradle, new RegExp(`applicationId '${PACKAGE.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`\\bversionCode ${config?.versionCode}\\n`));
    const activity = read(`app/src/main/java/${PACKAGE.replace(/\./g, '/')}/MainActivity.kt`);
    assert.match(activity, /^package com\.zanovi\.retailer$/m);
    const component = /getMainComponentName\(\)(?::\s*String)?\s*=\s*"([^"]*)"/.exec(activity);
    assert.equal(component?.[1], identity.name);
    assert.equal(identity.name, 'ZanoviRetailer');
  });

  test('the manifest holds exactly the permissions the app uses, and no backup nor transfer', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app/src/main/AndroidManifest.xml'),
    );
    const entries = manifest.manifest['uses-permission'] ?? [];
    const removed = (e: (typeof entries)[number]) =>
      (e.$ as Record<string, string>)['tools:node'] === 'remove';
    const held = Object.fromEntries(
      entries
        .filter((e) => !removed(e))
        .map((e) => {
          const { 'android:name': name, ...rest } = e.$ as Record<string, string>;
          return [name, rest];
        }),
    );
    assert.deepEqual(held, PERMISSIONS);
    const blocked = entries.filter(removed).map((e) => e.$['android:name']);
    assert.deepEqual(blocked.sort(), [...BLOCKED].sort());

    const [application] = manifest.manifest.application ?? [];
    assert.equal(application.$['android:allowBackup'], 'false');
    // From Android 12 allowBackup no longer stops a device-to-device transfer; these rules do.
    const rulesName = /^@xml\/(\w+)$/.exec(String(application.$['android:dataExtractionRules']))?.[1];
    assert.ok(rulesName, `android:dataExtractionRules is ${application.$['android:dataExtractionRules']}`);
    const rules = (await XML.parseXMLAsync(read(`app/src/main/res/xml/${rulesName}.xml`))) as {
      'data-extraction-rules': Record<
        string,
        { include?: unknown[]; exclude?: { $: { domain: string; path?: string } }[] }[]
      >;
    };
    const sections = rules['data-extraction-rules'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [rule] = sections[section] ?? [];
      assert.ok(rule, `no <${section}> in ${rulesName}.xml`);
      assert.equal(rule.include, undefined, `<${section}> includes something`);
      const excluded = (rule.exclude ?? []).filter((e) => e.$.path === undefined || e.$.path === '.');
      assert.deepEqual(excluded.map((e) => e.$.domain).sort(), [...STORAGE_DOMAINS].sort(), section);
    }
    const metaData = (application['meta-data'] ?? []).map((m) => m.$['android:name']);
    assert.deepEqual(
      metaData.filter((name) => name.startsWith('expo.modules.updates')),
      [],
    );
  });

  test("the HTTP client's service URL is the build's", async () => {
    const strings = (await XML.parseXMLAsync(read('app/src/main/res/values/strings.xml'))) as {
      resources: { string?: { $: { name: string }; _: string }[] };
    };
    const entry = strings.resources.string?.find((s) => s.$.name === 'trusted_http_service_url');
    assert.equal(entry?._, SETTINGS.EXPO_PUBLIC_SERVICE_URL);
  });

  test('a release is signed with the key from the environment and checks its settings first', () => {
    const gradle = read('app/build.gradle');
    const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    assert.match(gradle, /System\.getenv\('ZANOVI_UPLOAD_STORE_FILE'\)/);
    assert.match(gradle, /commandLine 'node', 'scripts\/check-release\.js'/);
    assert.match(gradle, /it\.name == 'preReleaseBuild'/);
    assert.ok(existsSync(path.join(project, 'scripts/check-release.js')));
  });
});
