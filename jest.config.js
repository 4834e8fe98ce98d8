// App tests (Jest + jest-expo). The simulator and the browser tests have runners of their own.
const esm = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-vector-icons',
  'react-redux',
  '@reduxjs/toolkit',
  'immer',
  'reselect',
  'redux',
  '@point-of-sale',
  'codepage-encoder',
  // fastify.inject, used to run the simulator in-process, needs this ESM-only package.
  'cookie',
].join('|');

module.exports = {
  preset: 'jest-expo',
  // Screen tests render the whole app; on a busy machine one can take several seconds.
  // Longer tests (the property tests) set their own.
  testTimeout: 30_000,
  setupFiles: ['<rootDir>/test/setupEnv.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/simulator/', '<rootDir>/e2e/', '<rootDir>/checks/', '<rootDir>/dist'],
  modulePathIgnorePatterns: ['<rootDir>/dist'],
  // expo-font looks for expo-asset beside itself; only Expo's own nested copy is installed.
  moduleNameMapper: {
    '^expo-asset$': '<rootDir>/node_modules/expo/node_modules/expo-asset',
    // The icons the app ships, as in metro.config.js.
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/theme/appIcons.tsx',
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/theme/appIcons.tsx',
  },
  transformIgnorePatterns: [`/node_modules/(?!(${esm}))`, '/node_modules/@react-native/babel-preset/'],
};
