// From Android 12 a device-to-device transfer copies the app's data even with
// allowBackup="false" (that now governs cloud backups only); data extraction rules are what
// stop it. These exclude every storage domain from both, so the sign-in token and the queue of
// printed cards never leave the phone they were made on.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES = 'data_extraction_rules';
/** Every domain the rules know: credential-protected storage, device-protected storage, and external. */
const DOMAINS = [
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

function rulesXml() {
  const excluded = DOMAINS.map((domain) => `    <exclude domain="${domain}" />`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withoutDataExtraction.js: nothing is backed up or transferred. -->
<data-extraction-rules>
  <cloud-backup>
${excluded}
  </cloud-backup>
  <device-transfer>
${excluded}
  </device-transfer>
</data-extraction-rules>
`;
}

module.exports = function withoutDataExtraction(config) {
  config = withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${RULES}.xml`), rulesXml());
      return mod;
    },
  ]);
};
