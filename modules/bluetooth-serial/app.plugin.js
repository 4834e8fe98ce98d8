// Manifest permissions of the Bluetooth printer link. Android 12 and later ask for
// BLUETOOTH_CONNECT and BLUETOOTH_SCAN at run time; earlier versions need the old pair, and
// fine location for a scan to find devices.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: '30' },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: '30' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  // A printer is found by its name, never used to tell where the phone is.
  { name: 'android.permission.BLUETOOTH_SCAN', usesPermissionFlags: 'neverForLocation' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
];

/** Adds each permission the manifest lacks; one it has already keeps its attributes. */
function addBluetoothPermissions(androidManifest) {
  const manifest = androidManifest.manifest;
  const existing = manifest['uses-permission'] ?? [];
  const names = new Set(existing.map((entry) => entry.$?.['android:name']));
  const added = PERMISSIONS.filter((p) => !names.has(p.name)).map((p) => ({
    $: {
      'android:name': p.name,
      ...(p.maxSdkVersion ? { 'android:maxSdkVersion': p.maxSdkVersion } : {}),
      ...(p.usesPermissionFlags ? { 'android:usesPermissionFlags': p.usesPermissionFlags } : {}),
    },
  }));
  manifest['uses-permission'] = [...existing, ...added];
  return androidManifest;
}

function withBluetoothSerial(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addBluetoothPermissions(mod.modResults);
    return mod;
  });
}

module.exports = withBluetoothSerial;
module.exports.addBluetoothPermissions = addBluetoothPermissions;
