// Adds to app.json what depends on the build's settings:
// - the phone sign-in modules. The Google URL scheme (the reversed iOS client
//   id) comes from the environment, like the other client ids; without it the
//   Google plugin is left out.
// - React Native Firebase's native setup, from the Firebase project's service
//   files (GOOGLE_SERVICES_PLIST for iOS, GOOGLE_SERVICES_JSON for Android:
//   paths, absolute or from the project root). Without them the phone builds
//   have no native Firebase, which a build on the local backend does not need.
const fs = require('node:fs');
const path = require('node:path');

const NOTED = Symbol.for('velmora.app-config.no-native-firebase-noted');

const SERVICE_FILES = [
  { setting: 'GOOGLE_SERVICES_PLIST', platform: 'ios' },
  { setting: 'GOOGLE_SERVICES_JSON', platform: 'android' },
];

function setting(env, name) {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** Each platform's service file, or null when neither is given; a half-given or missing pair is refused. */
function serviceFiles(env, projectRoot) {
  const given = SERVICE_FILES.map((file) => ({ ...file, value: setting(env, file.setting) }));
  if (given.every((file) => file.value === undefined)) return null;
  const missing = given.filter((file) => file.value === undefined).map((file) => file.setting);
  if (missing.length > 0) {
    throw new Error(`Firebase on the phones needs both service files: ${missing.join(' and ')} is not set.`);
  }
  const files = {};
  for (const file of given) {
    const absolute = path.resolve(projectRoot, file.value);
    if (!fs.existsSync(absolute)) throw new Error(`${file.setting} names a file that does not exist: ${absolute}`);
    files[file.platform] = absolute;
  }
  return files;
}

function withFirebase(config, files) {
  return {
    ...config,
    ios: { ...config.ios, googleServicesFile: files.ios },
    android: { ...config.android, googleServicesFile: files.android },
    plugins: [
      ...config.plugins,
      // Firebase's iOS SDK wants frameworks, linked statically; with static
      // linkage React Native Firebase must take Firebase from CocoaPods, not
      // from Swift packages.
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      '@react-native-firebase/analytics',
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ],
  };
}

module.exports = ({ config, projectRoot = process.cwd() }, env = process.env) => {
  const plugins = [...(config.plugins ?? []), 'expo-apple-authentication'];
  const googleScheme = setting(env, 'EXPO_PUBLIC_GOOGLE_IOS_URL_SCHEME');
  if (googleScheme) plugins.push(['@react-native-google-signin/google-signin', { iosUrlScheme: googleScheme }]);
  const signIn = { ...config, ios: { ...config.ios, usesAppleSignIn: true }, plugins };

  const files = serviceFiles(env, projectRoot);
  if (files === null) {
    // Expo reads the config several times in one command: say it once.
    if (!globalThis[NOTED]) {
      globalThis[NOTED] = true;
      console.log(
        'Phone builds without native Firebase: GOOGLE_SERVICES_PLIST and GOOGLE_SERVICES_JSON are not set (enough for the local backend; a Firebase build needs both).',
      );
    }
    return signIn;
  }
  return withFirebase(signIn, files);
};

module.exports.NOTED = NOTED;
