// Boundaries in app code: SDKs only in their own adapter, React Native's
// device singletons only behind their ports, no local backend, no floating
// promises and no non-null assertions. Import cycles and folder layers are
// dependency-cruiser's (.dependency-cruiser.cjs).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const appCode = ['src/**/*.{ts,tsx}', 'index.ts'];
const testCode = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];

// Every SDK the app wraps: packages (with their subpaths) and package scopes.
// Only the adapter that wraps one may import it (see `adapters`).
const sdkModules = [
  'firebase',
  '@firebase/',
  '@react-native-firebase/',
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
  'expo-speech-recognition',
  'expo-web-browser',
];

/**
 * Module names go into regular expression sources, where a dot or slash has to stand for itself:
 * 'firebase/auth' becomes 'firebase\/auth'.
 */
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
// The specifiers of a module and everything under it; the local backend is reached by relative paths.
function moduleSpecifiers(name) {
  // One or more './' or '../' steps, so '../../../local-backend/in_process' is recognised from any
  // folder depth. Packages get no prefix, and with the caller's '^' a relative './firebase' is not
  // mistaken for the package.
  const prefix = name.startsWith('local-backend') ? '(?:\\.\\.?/)+' : '';
  return name.endsWith('/') ? `${prefix}${escapeRegExp(name)}.+` : `${prefix}${escapeRegExp(name)}(?:/.+)?`;
}

// React Native's device singletons: each has a port in src/platform/.
const deviceSingletons = ['BackHandler', 'AppState', 'Linking', 'Vibration'];
/**
 * The same singletons by their deep paths, which a ban on names imported from 'react-native' would
 * not catch. This list is not narrowed for adapters, so even the one that wraps BackHandler has to
 * import it from 'react-native' itself.
 */
const deviceSingletonFiles = [
  'react-native/Libraries/Utilities/BackHandler*',
  'react-native/Libraries/AppState/*',
  'react-native/Libraries/Linking/*',
  'react-native/Libraries/Vibration/*',
];

// Adapter file(s) and what each wraps: its SDK modules and React Native singletons.
const adapters = [
  { files: ['src/backend/adapters/firebase_auth_port.ts'], sdk: ['firebase/auth'] },
  { files: ['src/backend/adapters/firebase_auth_instance.ts'], sdk: ['firebase/app', 'firebase/auth'] },
  // Firebase Auth keeps its session in the device's storage on phones.
  {
    files: ['src/backend/adapters/firebase_auth_instance.native.ts'],
    sdk: ['firebase/app', 'firebase/auth', '@react-native-async-storage/async-storage'],
  },
  { files: ['src/backend/adapters/firebase_backend.ts'], sdk: ['firebase/app'] },
  { files: ['src/backend/adapters/firebase_store.ts'], sdk: ['firebase/app', 'firebase/firestore'] },
  { files: ['src/backend/adapters/firebase_mapping.ts'], sdk: ['firebase/app', 'firebase/auth'] },
  { files: ['src/backend/adapters/firestore_mapping.ts'], sdk: ['firebase/firestore'] },
  { files: ['src/platform/adapters/firebase_web_sign_in.ts'], sdk: ['firebase/auth'] },
  { files: ['src/backend/local/in_process_adapter.ts'], sdk: ['local-backend/in_process'] },
  { files: ['src/platform/adapters/firebase_analytics.ts'], sdk: ['firebase/app', 'firebase/analytics'] },
  { files: ['src/platform/adapters/firebase_analytics.native.ts'], sdk: ['@react-native-firebase/analytics'] },
  { files: ['src/platform/adapters/firebase_remote_config.ts'], sdk: ['firebase/app', 'firebase/remote-config'] },
  { files: ['src/platform/adapters/firebase_remote_config.native.ts'], sdk: ['@react-native-firebase/remote-config'] },
  { files: ['src/platform/adapters/async_storage_preferences.ts'], sdk: ['@react-native-async-storage/async-storage'] },
  { files: ['src/platform/adapters/expo_app_info{,.*}.ts'], sdk: ['expo-application'] },
  { files: ['src/platform/adapters/expo_audio_player{,.*}.ts', 'src/platform/adapters/audio_mode{,.*}.ts'], sdk: ['expo-audio'] },
  { files: ['src/platform/adapters/expo_clipboard{,.*}.ts'], sdk: ['expo-clipboard'] },
  { files: ['src/platform/adapters/expo_keep_awake{,.*}.ts'], sdk: ['expo-keep-awake'] },
  { files: ['src/platform/adapters/expo_store_review{,.*}.ts'], sdk: ['expo-store-review'] },
  { files: ['src/platform/adapters/netinfo_connectivity{,.*}.ts'], sdk: ['@react-native-community/netinfo'] },
  {
    files: ['src/platform/adapters/phone_sign_in_provider{,.*}.ts'],
    sdk: ['@react-native-google-signin/google-signin', 'expo-apple-authentication'],
  },
  { files: ['src/platform/adapters/screen_orientation{,.*}.ts'], sdk: ['expo-screen-orientation'] },
  { files: ['src/platform/adapters/expo_speech_side{,.*}.ts'], sdk: ['expo-speech-recognition'] },
  { files: ['src/platform/adapters/local_sign_in_provider{,.*}.ts'], sdk: ['expo-web-browser'] },
  { files: ['src/platform/adapters/temporary_files_store{,.*}.ts'], sdk: ['expo-file-system'] },
  { files: ['src/platform/adapters/rn_app_exit{,.*}.ts'], singletons: ['BackHandler'] },
  { files: ['src/platform/adapters/rn_hardware_back{,.*}.ts'], singletons: ['BackHandler'] },
  { files: ['src/platform/adapters/rn_app_lifecycle{,.*}.ts'], singletons: ['AppState'] },
  { files: ['src/platform/adapters/rn_vibration{,.*}.ts'], singletons: ['Vibration'] },
  { files: ['src/platform/adapters/url_opener_linking{,.*}.ts'], singletons: ['Linking'] },
];

/** The import restrictions for a file that wraps `sdk` and `singletons` (nothing, by default). */
function importRestrictions({ sdk = [], singletons = [] } = {}) {
  const toPort = 'Reach the device through its port in src/platform/ (adapters in src/platform/adapters/).';
  // What remains forbidden after the file's own singletons are taken out: for ['BackHandler'] that
  // is AppState, Linking and Vibration. With no argument all four stay refused.
  const refused = deviceSingletons.filter((s) => !singletons.includes(s));
  // A negative lookahead that lets the file's own modules past both patterns below. With sdk
  // ['firebase/auth'], 'firebase/auth' and its subpaths are allowed while 'firebase/app' is still
  // refused. The '$' inside makes the exemption cover whole specifiers; without it, anything that
  // merely begins with an allowed name would pass. The local backend works the same way: the
  // in-process adapter may import '../../../local-backend/in_process' but not its neighbours.
  const own = sdk.length === 0 ? '' : `(?!(?:${sdk.map(moduleSpecifiers).join('|')})$)`;
  // A complete rule setting, severity first. ESLint does not merge the options of one rule across
  // blocks: the last matching block replaces them. Each adapter therefore needs the whole set
  // again with its own exemptions, since a block listing only the exemptions would drop the other
  // bans.
  return [
    'error',
    {
      paths: refused.length === 0 ? [] : [{ name: 'react-native', importNames: refused, message: toPort }],
      patterns: [
        {
          regex: `^${own}(?:${sdkModules.map(moduleSpecifiers).join('|')})$`,
          caseSensitive: true,
          message: 'An SDK is imported only by its own adapter (the `adapters` table in eslint.config.js).',
        },
        {
          regex: `^${own}${moduleSpecifiers('local-backend')}$`,
          caseSensitive: true,
          message: 'App code never imports the local backend; only the in-process adapter wraps it.',
        },
        { group: deviceSingletonFiles, message: toPort },
      ],
    },
  ];
}

// Order matters here: when several blocks match a file, the later one wins for each rule it sets.
// For src/backend/adapters/firebase_store.ts the app code block first refuses every listed SDK,
// then its adapter block at the end replaces that one rule and lets firebase/app and
// firebase/firestore through. The promise and non-null rules still hold there, as no later block
// touches them. The adapter blocks ignore testCode because a pattern such as
// 'expo_clipboard{,.*}.ts' also matches 'expo_clipboard.test.ts'. The block with nothing but
// ignores takes its paths out of linting altogether.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-dev/*', '.expo/*', 'node_modules/*', 'coverage/*', 'test-results/*', '.data/*', 'lint_fixtures/project/*'],
  },
  {
    files: ['scripts/**/*.js', 'bench/**/*.js', 'plugins/**/*.js', '*.config.js', 'app.config.test.js', '.*.cjs', 'e2e/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  { files: ['plugins/**/*.test.js', 'scripts/**/*.test.js', 'app.config.test.js'], languageOptions: { globals: globals.jest } },
  // TypeScript checks these itself, and they parse every imported module again.
  {
    files: ['**/*.{ts,tsx}'],
    rules: { 'import/namespace': 'off', 'import/no-named-as-default-member': 'off' },
  },
  {
    files: appCode,
    ignores: testCode,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      'no-restricted-imports': importRestrictions(),
      'no-restricted-syntax': [
        'error',
        {
          selector: "ConditionalExpression[test.operator='instanceof'][test.right.name='Error']",
          message: 'Use errorText, asError or logFailure from src/platform/debug_log.ts.',
        },
      ],
    },
  },
  { files: ['src/platform/debug_log.ts'], rules: { 'no-restricted-syntax': 'off' } },
  // Tests may reach SDKs and the local backend, but the device only through the fakes.
  {
    files: testCode,
    ignores: ['src/platform/adapters/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: deviceSingletons,
              message: 'Drive the device through its fake in src/testing/fake_devices.ts.',
            },
          ],
          patterns: [{ group: deviceSingletonFiles, message: 'Drive the device through its fake in src/testing/fake_devices.ts.' }],
        },
      ],
    },
  },
  ...adapters.map(({ files, sdk, singletons }) => ({
    files,
    ignores: testCode,
    rules: { 'no-restricted-imports': importRestrictions({ sdk, singletons }) },
  })),
]);
