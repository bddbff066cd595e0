// Component tests: jest-expo on the native (iOS) platform, with the device clock in India.
module.exports = {
  preset: 'jest-expo',
  // The first render of a suite transforms expo-router and friends: seconds on a cold cache (CI).
  testTimeout: 30_000,
  globalSetup: '<rootDir>/test/global-setup.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|gifted-charts-core))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
