// Adds the phone sign-in modules' native settings to app.json. The Google
// URL scheme (the reversed iOS client id) comes from the environment, like
// the other client ids; without it the Google plugin is left out.
module.exports = ({ config }) => {
  const plugins = [...(config.plugins ?? []), 'expo-apple-authentication'];
  const googleScheme = process.env.EXPO_PUBLIC_GOOGLE_IOS_URL_SCHEME;
  if (googleScheme) plugins.push(['@react-native-google-signin/google-signin', { iosUrlScheme: googleScheme }]);
  return { ...config, ios: { ...config.ios, usesAppleSignIn: true }, plugins };
};
