/**
 * Builds the flat ESLint config from Expo's rules, Prettier's entry that turns off formatting
 * rules, the ignored folders and the project's own rules. When several entries set the same rule
 * for a file, the last one wins, so the src/platform entry must stay after the TypeScript one to
 * lift its import ban.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/**
 * Each name becomes one banned import path below, for TypeScript files outside src/platform.
 */
const NATIVE = [
  'expo-file-system',
  'expo-secure-store',
  'expo-crypto',
  'expo-audio',
  'expo-notifications',
  'expo-sqlite',
  'expo-document-picker',
  'expo-clipboard',
  'expo-sharing',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.e2e/**',
      'convex/_generated/**',
      'coverage/**',
      '.stryker/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...NATIVE.map((name) => ({
              name,
              message: 'Use the device seam in src/platform/ instead of the native module.',
            })),
            {
              name: 'react-native',
              importNames: ['Button'],
              message: 'Use Button from src/ui/Button.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
