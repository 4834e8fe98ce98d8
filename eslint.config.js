// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's floors, lowest first: a folder imports only the folders before it.
const LAYERS = ['lib', 'theme', 'config', 'localization', 'platform', 'api', 'store', 'printer', 'components', 'screens', 'app'];

module.exports = defineConfig([
  expoConfig,
  // `fc.property(...)` and the like are how these libraries are meant to be used.
  { rules: { 'import/no-named-as-default-member': 'off' } },
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'coverage/*', 'bench/out/*'],
  },
  {
    files: ['scripts/**', 'simulator/**', 'e2e/**', 'bench/**', 'checks/**', 'test/**', 'plugins/**', '*.config.js', 'modules/*/app.plugin.js'],
    languageOptions: { globals: require('globals').node },
  },
  {
    files: ['app/**', 'api/**', 'components/**', 'config/**', 'localization/**', 'platform/**', 'printer/**', 'screens/**', 'store/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-console': 'error',
      // The logo's rasters are made by scripts/make-logo-raster.ts: the JPEG decoder and the
      // receipt encoder stay out of the app.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'jpeg-js', message: 'Pictures are prebuilt (scripts/makeRaster.ts); the app does not decode them.' },
            {
              name: '@point-of-sale/receipt-printer-encoder',
              message: 'Pictures are prebuilt (scripts/makeRaster.ts); the app encodes ESC/POS itself.',
            },
          ],
        },
      ],
    },
  },
  {
    files: LAYERS.map((layer) => `${layer}/**`),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: LAYERS.slice(0, -1).map((layer, i) => ({
            target: `./${layer}`,
            from: LAYERS.slice(i + 1).map((upper) => `./${upper}`),
            message: `${layer}/ is below ${LAYERS.slice(i + 1).join(', ')}: a lower floor never imports a higher one.`,
          })),
        },
      ],
    },
  },
]);
