// The app config function over app.json, with and without the build's settings.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const appConfig = require('./app.config');
const appJson = require('./app.json');

const FIREBASE_PLUGINS = [
  ['@react-native-firebase/app', { ios: { disableSPM: true } }],
  '@react-native-firebase/analytics',
  ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
];

let projectRoot;
let log;

beforeEach(() => {
  projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'app-config-'));
  fs.mkdirSync(path.join(projectRoot, 'secrets'));
  fs.writeFileSync(path.join(projectRoot, 'secrets', 'GoogleService-Info.plist'), '<plist/>');
  fs.writeFileSync(path.join(projectRoot, 'secrets', 'google-services.json'), '{}');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  delete globalThis[appConfig.NOTED];
});

afterEach(() => {
  log.mockRestore();
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

const run = (env) => appConfig({ config: structuredClone(appJson.expo), projectRoot }, env);
const inRoot = (...parts) => path.join(projectRoot, ...parts);

describe('the app config', () => {
  it.each([
    ['no settings', {}],
    ['blank settings', { GOOGLE_SERVICES_PLIST: ' ', GOOGLE_SERVICES_JSON: '' }],
  ])('with %s leaves native Firebase out and says so in one line', (_, env) => {
    const config = run(env);
    expect(config.ios.googleServicesFile).toBeUndefined();
    expect(config.android.googleServicesFile).toBeUndefined();
    expect(config.plugins).toEqual([...appJson.expo.plugins, 'expo-apple-authentication']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/without native Firebase: GOOGLE_SERVICES_PLIST and GOOGLE_SERVICES_JSON are not set/);
    // Read again in the same command, the config says it no more.
    run(env);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['absolute paths', inRootLater('secrets/GoogleService-Info.plist'), inRootLater('secrets/google-services.json')],
    ['paths from the project root', () => 'secrets/GoogleService-Info.plist', () => './secrets/google-services.json'],
  ])('with both service files as %s sets up Firebase on both phones', (_, plist, json) => {
    const config = run({ GOOGLE_SERVICES_PLIST: plist(), GOOGLE_SERVICES_JSON: json() });
    expect(config.ios.googleServicesFile).toBe(inRoot('secrets', 'GoogleService-Info.plist'));
    expect(config.android.googleServicesFile).toBe(inRoot('secrets', 'google-services.json'));
    expect(config.plugins).toEqual([...appJson.expo.plugins, 'expo-apple-authentication', ...FIREBASE_PLUGINS]);
    // app.json's own settings survive.
    expect(config.ios.bundleIdentifier).toBe(appJson.expo.ios.bundleIdentifier);
    expect(config.android.package).toBe(appJson.expo.android.package);
    expect(config.ios.usesAppleSignIn).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['only the iOS file', { GOOGLE_SERVICES_PLIST: 'secrets/GoogleService-Info.plist' }, /GOOGLE_SERVICES_JSON is not set/],
    ['only the Android file', { GOOGLE_SERVICES_JSON: 'secrets/google-services.json' }, /GOOGLE_SERVICES_PLIST is not set/],
    [
      'a file that is not there',
      { GOOGLE_SERVICES_PLIST: 'secrets/GoogleService-Info.plist', GOOGLE_SERVICES_JSON: 'secrets/missing.json' },
      /GOOGLE_SERVICES_JSON names a file that does not exist/,
    ],
  ])('refuses %s', (_, env, message) => {
    expect(() => run(env)).toThrow(message);
  });

  it('adds the Google sign-in plugin only with its URL scheme', () => {
    const scheme = 'com.googleusercontent.apps.example';
    expect(run({ EXPO_PUBLIC_GOOGLE_IOS_URL_SCHEME: scheme }).plugins).toContainEqual([
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: scheme },
    ]);
    expect(run({}).plugins.flat()).not.toContain('@react-native-google-signin/google-signin');
  });
});

// `it.each` reads its table before `beforeEach` makes the folder.
function inRootLater(relative) {
  return () => inRoot(relative);
}
