// Prebuild writes expo-updates settings into the manifest even where expo-updates is not
// installed; this app has none, so its manifest carries none.
const { withAndroidManifest } = require('expo/config-plugins');

const UPDATES = 'expo.modules.updates.';

function hasExpoUpdates(projectRoot) {
  try {
    require.resolve('expo-updates/package.json', { paths: [projectRoot] });
    return true;
  } catch {
    return false;
  }
}

function removeUpdatesEntries(androidManifest) {
  for (const application of androidManifest.manifest.application ?? []) {
    if (!application['meta-data']) continue;
    application['meta-data'] = application['meta-data'].filter(
      (entry) => !String(entry.$?.['android:name'] ?? '').startsWith(UPDATES),
    );
  }
  return androidManifest;
}

module.exports = function withoutUpdatesEntries(config) {
  return withAndroidManifest(config, (mod) => {
    if (!hasExpoUpdates(mod.modRequest.projectRoot)) mod.modResults = removeUpdatesEntries(mod.modResults);
    return mod;
  });
};
module.exports.removeUpdatesEntries = removeUpdatesEntries;
