// A release build is a real release: signed with the upload key from the environment (never
// the template's debug keystore), and checked before anything is built (scripts/check-release.js):
// an http:// service would have every request blocked, since release builds refuse clear text.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// zanovi: release build';

const SIGNING = `        release {
            ${MARKER}: the upload key is given by the environment, never kept in the project.
            def keystore = System.getenv('ZANOVI_UPLOAD_STORE_FILE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('ZANOVI_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('ZANOVI_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('ZANOVI_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const CHECK = `
${MARKER}: its settings and signing key are checked before anything is built.
def checkReleaseSettings = tasks.register('checkReleaseSettings', Exec) {
    workingDir projectRoot
    commandLine 'node', 'scripts/check-release.js'
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSettings }
`;

// The template's debug signing block, and its release build type signed with the debug key.
const DEBUG_SIGNING = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\}\n)/;
const RELEASE_WITH_DEBUG_KEY = /release\s*\{(?:\s*\/\/[^\n]*\n)*\s*signingConfig signingConfigs\.debug/;

function withReleaseSigning(contents) {
  if (contents.includes(MARKER)) return contents;
  if (
    !DEBUG_SIGNING.test(contents) ||
    !RELEASE_WITH_DEBUG_KEY.test(contents) ||
    !contents.includes('projectRoot')
  ) {
    throw new Error(
      'plugins/withReleaseBuild: android/app/build.gradle no longer looks like the template this plugin edits ' +
        '(signingConfigs.debug, a release build type signed with it, projectRoot). Update the plugin.',
    );
  }
  return (
    contents
      .replace(DEBUG_SIGNING, `$1${SIGNING}`)
      .replace(RELEASE_WITH_DEBUG_KEY, 'release {\n            signingConfig signingConfigs.release') + CHECK
  );
}

module.exports = function withReleaseBuild(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('plugins/withReleaseBuild: android/app/build.gradle is not Groovy; update the plugin.');
    }
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
};
module.exports.withReleaseSigning = withReleaseSigning;
