import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import expoConfig from 'eslint-config-expo/flat.js';

const nativeModules = [
  'expo-location',
  'expo-battery',
  'expo-secure-store',
  'expo-audio',
  'expo-haptics',
  'expo-task-manager',
  'expo-device',
  'expo-file-system',
  'expo-constants',
  '@react-native-async-storage/async-storage',
];

/**
 * A template for those entries: the name is replaced at each use, so 'expo-audio' yields that name
 * with this message. The message is also reused alone for the subpath pattern.
 */
const noNative = { name: 'x', message: 'Native modules are reached through src/platform/ only.' };

/** Implementations are chosen by the entry alone; everything else depends on the contracts. */
const noImplementation = {
  group: ['**/platform/*/device', '**/platform/*/device.*'],
  message: 'Only src/main.tsx imports platform implementations; import the contract instead.',
};

/** Whole-library entry points that would put every component, glyph map and font in the bundles. */
const wholeLibraries = [
  {
    name: 'react-native-paper',
    message:
      'Import each Paper part from its own file (react-native-paper/src/...): the index pulls in the whole library.',
  },
  {
    name: '@expo/vector-icons',
    message: 'Draw icons with src/screens/icons/app_icons.ts, cut to the glyphs the app uses.',
  },
];
const wholeIconSets = {
  group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
  message: 'Draw icons with src/screens/icons/app_icons.ts, cut to the glyphs the app uses.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      'ios/',
      '.expo/',
      'artifacts/',
      'babel.config.js',
      'jest.config.js',
      '**/*.json',
    ],
  },
  ...expoConfig,
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // TypeScript already resolves every import; the plugin's guess misreads libraries that export both ways.
      'import/no-named-as-default-member': 'off',
      'import/no-named-as-default': 'off',
      // French texts are full of apostrophes.
      'react/no-unescaped-entities': 'off',
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    // Tools and tests run in Node, where settings are read at run time, not inlined by the bundler.
    files: ['scripts/**', 'server/**', 'bench/**', 'e2e/**', 'test/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nativeModules.map((name) => ({ ...noNative, name })), ...wholeLibraries],
          patterns: [{ group: ['expo-*/**'], message: noNative.message }, noImplementation, wholeIconSets],
        },
      ],
    },
  },
  {
    // The entry's early start runs before main.tsx and reads ahead through the same implementations.
    files: ['src/main.tsx', 'src/early_start.web.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nativeModules.map((name) => ({ ...noNative, name })), ...wholeLibraries],
          patterns: [{ group: ['expo-*/**'], message: noNative.message }, wholeIconSets],
        },
      ],
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}', 'src/models/**/*.{ts,tsx}', 'src/lib/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeModules.map((name) => ({ ...noNative, name })),
          patterns: [
            {
              group: ['**/providers/**', '**/screens/**'],
              message: 'Services never depend on providers or screens.',
            },
            noImplementation,
          ],
        },
      ],
    },
  },
  {
    files: ['src/providers/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeModules.map((name) => ({ ...noNative, name })),
          patterns: [
            { group: ['**/screens/**'], message: 'Providers never depend on screens.' },
            noImplementation,
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='log'] Identifier[name=/token/i]",
          message: 'No log line carries a token: mask the text into a variable first.',
        },
      ],
    },
  },
  {
    files: ['src/lib/log.ts', 'src/lib/broadcast.ts'],
    rules: { 'no-console': 'off' },
  },
);
