// Its own SDK is allowed; another adapter's is not.
export { setStringAsync } from 'expo-clipboard';
export { createAudioPlayer } from 'expo-audio';
