import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

// The plugins and the release check are CommonJS, as Expo and Gradle load them.
const load = createRequire(__filename);
const { releaseProblems } = load('../scripts/check-release.js') as {
  releaseProblems(env: Record<string, string | undefined>, exists?: (file: string) => boolean): string[];
};
const { withReleaseSigning } = load('../plugins/withReleaseBuild.js') as {
  withReleaseSigning(s: string): string;
};
const { withMainComponent } = load('../plugins/withRegistrationName.js') as {
  withMainComponent(s: string): string;
};

const KEY = 'ab'.repeat(32);
const SIGNED = {
  ZANOVI_UPLOAD_STORE_FILE: '/keys/upload.jks',
  ZANOVI_UPLOAD_STORE_PASSWORD: 'store secret',
  ZANOVI_UPLOAD_KEY_ALIAS: 'upload',
  ZANOVI_UPLOAD_KEY_PASSWORD: 'key secret',
};
const exists = (file: string) => file === SIGNED.ZANOVI_UPLOAD_STORE_FILE;

describe('a release build is refused', () => {
  const cases: { what: string; env: Record<string, string>; says: RegExp[] }[] = [
    {
      what: 'with an http:// service, which a release would block',
      env: { EXPO_PUBLIC_SERVICE_URL: 'http://vouchers.example.com', EXPO_PUBLIC_CLIENT_KEY: KEY, ...SIGNED },
      says: [/http:\/\/ address\. A release build blocks clear-text traffic/],
    },
    {
      what: 'without a signing key, naming what is missing',
      env: {
        EXPO_PUBLIC_SERVICE_URL: 'https://vouchers.example.com',
        EXPO_PUBLIC_CLIENT_KEY: KEY,
        ZANOVI_UPLOAD_STORE_FILE: '/keys/upload.jks',
      },
      says: [
        /not set: ZANOVI_UPLOAD_STORE_PASSWORD, ZANOVI_UPLOAD_KEY_ALIAS, ZANOVI_UPLOAD_KEY_PASSWORD\. A release is never signed with the debug key/,
      ],
    },
    {
      what: 'with a keystore that is not there',
      env: {
        EXPO_PUBLIC_SERVICE_URL: 'https://vouchers.example.com',
        EXPO_PUBLIC_CLIENT_KEY: KEY,
        ...SIGNED,
        ZANOVI_UPLOAD_STORE_FILE: '/keys/other.jks',
      },
      says: [/does not name a keystore file/],
    },
    {
      what: 'without the build settings, each named',
      env: { ...SIGNED },
      says: [/EXPO_PUBLIC_SERVICE_URL is not set/, /EXPO_PUBLIC_CLIENT_KEY is not set/],
    },
  ];
  for (const { what, env, says } of cases) {
    test(what, () => {
      const problems = releaseProblems(env, exists);
      assert.equal(problems.length, says.length, problems.join('\n'));
      says.forEach((pattern, i) => assert.match(problems[i], pattern));
      // Passwords never appear in a message.
      assert.ok(!problems.join('\n').includes('secret'));
    });
  }

  test('is not refused with an https:// service and the key; on EAS Build, which signs itself, without the key', () => {
    const settings = {
      EXPO_PUBLIC_SERVICE_URL: 'https://vouchers.example.com:8443',
      EXPO_PUBLIC_CLIENT_KEY: KEY,
    };
    assert.deepEqual(releaseProblems({ ...settings, ...SIGNED }, exists), []);
    assert.deepEqual(releaseProblems({ ...settings, EAS_BUILD: 'true' }, exists), []);
    assert.equal(releaseProblems({ ...settings, EAS_BUILD: 'false' }, exists).length, 1);
  });
});

describe('the Android plugins fail loudly when the template no longer matches', () => {
  test('the registration name', () => {
    const activity =
      'class MainActivity : ReactActivity() {\n  override fun getMainComponentName(): String = "main"\n}';
    const named = withMainComponent(activity);
    assert.match(named, /getMainComponentName\(\): String = "ZanoviRetailer"/);
    assert.equal(withMainComponent(named), named);
    assert.throws(
      () =>
        withMainComponent(
          'class MainActivity : ReactActivity() {\n  override val mainComponentName = "main"\n}',
        ),
      /withRegistrationName: MainActivity no longer has getMainComponentName/,
    );
  });

  test('the release signing', () => {
    const gradle = [
      'def projectRoot = rootDir.getAbsoluteFile().getParentFile().getAbsolutePath()',
      'android {',
      '    signingConfigs {',
      '        debug {',
      "            storeFile file('debug.keystore')",
      '        }',
      '    }',
      '    buildTypes {',
      '        release {',
      '            // Caution! In production, you need to generate your own keystore file.',
      '            signingConfig signingConfigs.debug',
      '        }',
      '    }',
      '}',
    ].join('\n');
    const signed = withReleaseSigning(gradle);
    assert.match(signed, /release \{\n {12}signingConfig signingConfigs\.release\n/);
    assert.doesNotMatch(signed, /Caution/);
    assert.equal(withReleaseSigning(signed), signed);
    assert.throws(
      () =>
        withReleaseSigning(
          gradle.replace('signingConfig signingConfigs.debug', 'signingConfig signingConfigs.upload'),
        ),
      /withReleaseBuild: android\/app\/build\.gradle no longer looks like the template/,
    );
  });
});
