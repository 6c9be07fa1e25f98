/**
 * Services and providers run in plain Node (real fetch, real sockets), screens under jest-expo.
 * The browser project needs a web build and Chromium, so the default unit run leaves it out.
 */
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };
/** The bundler's inlining of EXPO_PUBLIC_ settings imports this untranspiled module. */
const nodeTransformIgnore = ['/node_modules/(?!expo/virtual/)'];
/** jest-expo's list, plus the colour utilities, which ship only as ES modules. */
const screensTransformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

// Local times (the activity log, the sending time, command timestamps without a zone) differ from
// UTC only away from it: every run is in a zone with daylight saving unless one is chosen.
process.env.TZ ??= 'Europe/Paris';

module.exports = {
  // The first test of a screen file pays the whole cold transform: 6–10 s on a fresh clone under load.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      transform: nodeTransform,
      transformIgnorePatterns: nodeTransformIgnore,
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
      transformIgnorePatterns: screensTransformIgnore,
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: nodeTransform,
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
  ],
};
