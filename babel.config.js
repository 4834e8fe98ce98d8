// Babel as Expo sets it up, with two changes: react-native-paper's babel plugin turns
// `import { Button } from 'react-native-paper'` into an import of that component alone, so that
// starting the app does not evaluate every component Paper has (some 120 modules); and such
// imports in the app's code wait until first used (scripts/babel-lazy-default-imports.js).
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    // the preset Expo uses when a project has no Babel config
    presets: ['expo/internal/babel-preset'],
    plugins: ['react-native-paper/babel', './scripts/babel-lazy-default-imports'],
  };
};
