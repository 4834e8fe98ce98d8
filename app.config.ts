import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkSettings } = require('./config/checkSettings');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const identity = require('./config/identity');

const problems: string[] = checkSettings(process.env);
if (problems.length > 0) {
  // Stops `expo export` / `expo start` before anything is bundled with a bad setting.
  throw new Error(`Build settings are not usable:\n- ${problems.join('\n- ')}\nSee .env.example.`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: identity.displayName,
  slug: 'zanovi-retailer',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.zanovi.retailer',
    // Raise it with every release: a phone installs only a higher one over the last.
    versionCode: 1,
    // The sign-in token and the printed-card queue must not go to a cloud backup (nor, from
    // Android 12, to another phone: plugins/withoutDataExtraction.js).
    allowBackup: false,
    adaptiveIcon: {
      backgroundColor: '#B760E6',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CALL_PHONE'],
    // The template's and libraries' extras, which nothing in the app uses.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/favicon.png', name: identity.displayName },
  plugins: [
    './plugins/withRegistrationName',
    './plugins/withReleaseBuild',
    './plugins/withoutUpdatesEntries',
    './plugins/withoutDataExtraction',
    './modules/bluetooth-serial/app.plugin.js',
    './modules/trusted-http/app.plugin.js',
  ],
});
