// Only adapters may import SDKs; app code never imports the local backend.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const sdkPatterns = [
  'firebase',
  'firebase/*',
  '@firebase/*',
  '@react-native-firebase/*',
  'expo-audio',
  'expo-file-system',
  'expo-keep-awake',
  'expo-clipboard',
  'expo-store-review',
  'expo-application',
  'expo-screen-orientation',
  '@react-native-community/netinfo',
  '@react-native-async-storage/async-storage',
  '@react-native-google-signin/google-signin',
  'expo-apple-authentication',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-dev/*', '.expo/*', 'node_modules/*', 'coverage/*', 'test-results/*', '.data/*'],
  },
  {
    files: ['scripts/**/*.js', 'bench/**/*.js', '*.config.js', 'e2e/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/**/adapters/**', 'src/**/*_adapter.{ts,tsx}', 'src/**/*_adapter.*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: sdkPatterns, message: 'SDKs are reached only through their adapter (src/**/adapters/ or *_adapter.ts).' },
            { group: ['**/local-backend/**', '**/local-backend'], message: 'App code never imports the local backend.' },
          ],
        },
      ],
    },
  },
]);
