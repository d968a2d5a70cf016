// Two projects: plain Node for data, domain and server code; jest-expo for screens.
const esmPackages = [
  '@bufbuild',
  'react-native',
  '@react-native',
  'expo',
  '@expo',
  'expo-.*',
  'react-native-.*',
  '@react-navigation',
  'rn-emoji-keyboard',
  'uuid',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')})/)`];

// expo-font and expo-asset as Expo pins them (the top-level copies are too new for Expo 56;
// metro.config.js resolves them the same way).
const path = require('path');
const expoDir = path.dirname(require.resolve('expo/package.json'));
const pinnedByExpo = Object.fromEntries(
  ['expo-font', 'expo-asset'].map((name) => [
    `^${name}$`,
    path.dirname(require.resolve(`${name}/package.json`, { paths: [expoDir] })),
  ]),
);

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: pinnedByExpo,
      transformIgnorePatterns,
    },
    {
      // Browser tests: the built web app in Chromium against the development server.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
