// Plain Node for data, domain and server code; jest-expo for screens; browser tests.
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

module.exports = {
  // Screen tests on a cold transform cache (a fresh clone) and a busy machine need more than
  // Jest's 5 s for their first render; the suite's real waits are bounded on their own.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
    },
    {
      // The Android entry as Metro builds it for a phone (no random source but its own).
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.ts'],
      transformIgnorePatterns,
      // Metro takes mqtt's browser bundle for React Native; its script form needs no transform.
      moduleNameMapper: { '^mqtt$': '<rootDir>/node_modules/mqtt/dist/mqtt.min.js' },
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
