// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as Expo loads it
const { addBluetoothPermissions } = require('./app.plugin');

type Entry = { $: Record<string, string> };

it('adds the Bluetooth permissions once, keeping what the manifest already says', () => {
  const manifest = {
    manifest: { 'uses-permission': [{ $: { 'android:name': 'android.permission.ACCESS_FINE_LOCATION' } }] },
  };
  const once = addBluetoothPermissions(manifest);
  const twice = addBluetoothPermissions(JSON.parse(JSON.stringify(once)));
  expect(twice).toEqual(once);
  expect(once.manifest['uses-permission'].map((e: Entry) => e.$)).toEqual([
    { 'android:name': 'android.permission.ACCESS_FINE_LOCATION' },
    { 'android:name': 'android.permission.BLUETOOTH', 'android:maxSdkVersion': '30' },
    { 'android:name': 'android.permission.BLUETOOTH_ADMIN', 'android:maxSdkVersion': '30' },
    { 'android:name': 'android.permission.BLUETOOTH_CONNECT' },
    {
      'android:name': 'android.permission.BLUETOOTH_SCAN',
      'android:usesPermissionFlags': 'neverForLocation',
    },
  ]);
});
