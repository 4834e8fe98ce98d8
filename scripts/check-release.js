// The Android release build runs this before anything is built (the checkReleaseSettings task
// that plugins/withReleaseBuild.js adds): `node scripts/check-release.js` from the project root.
// It reads the settings the way the release bundle will (.env files for production, then the
// environment, which wins) and stops the build with a message for each problem.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { checkSettings } = require('../config/checkSettings');

const SIGNING = [
  'ZANOVI_UPLOAD_STORE_FILE',
  'ZANOVI_UPLOAD_STORE_PASSWORD',
  'ZANOVI_UPLOAD_KEY_ALIAS',
  'ZANOVI_UPLOAD_KEY_PASSWORD',
];

const isTrue = (value) =>
  value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';

/** What stops a release build; `exists` tells whether the keystore file is there. */
function releaseProblems(env, exists = existsSync) {
  const problems = checkSettings(env);
  const url = env.EXPO_PUBLIC_SERVICE_URL ?? '';
  if (/^http:\/\//i.test(url)) {
    problems.push(
      'EXPO_PUBLIC_SERVICE_URL is an http:// address. A release build blocks clear-text traffic, so every request would fail: give the https:// address of the voucher service.',
    );
  }
  // EAS Build signs with the credentials it keeps and puts them in place itself.
  if (!isTrue(env.EAS_BUILD)) {
    const missing = SIGNING.filter((name) => !env[name]);
    if (missing.length > 0) {
      problems.push(
        `The release signing key is not set: ${missing.join(', ')}. A release is never signed with the debug key.`,
      );
    } else if (!exists(env.ZANOVI_UPLOAD_STORE_FILE)) {
      problems.push('ZANOVI_UPLOAD_STORE_FILE does not name a keystore file (give its absolute path).');
    }
  }
  return problems;
}

module.exports = { releaseProblems, SIGNING };

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  process.env.NODE_ENV ??= 'production';
  // Expo's own loader, as the bundler uses it: the same files in the same order.
  const expoDir = path.dirname(require.resolve('expo/package.json', { paths: [root] }));
  require(require.resolve('@expo/env', { paths: [expoDir] })).load(root, { silent: true });
  const problems = releaseProblems(process.env);
  if (problems.length > 0) {
    console.error(
      `This release can't be built:\n- ${problems.join('\n- ')}\nSee the README's Android section.`,
    );
    process.exit(1);
  }
}
