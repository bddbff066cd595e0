// Component tests: jest-expo on the native (iOS) platform, with the device clock in India.
module.exports = {
  preset: 'jest-expo',
  // The first render of a suite transforms expo-router and friends: seconds on a cold cache (CI).
  testTimeout: 30_000,
  globalSetup: '<rootDir>/test/global-setup.js',
  // The testing library stays beside the app (its version is older than the router's optional
  // peer range, so npm does not hoist it): let the router's own helpers find it here.
  modulePaths: ['<rootDir>/node_modules'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation))',
    '/node_modules/@react-native/babel-preset/',
  ],
};
