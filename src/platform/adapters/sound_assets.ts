// Sounds shipped with the app, by their path below "assets/". The bundler
// needs every require spelled out, so each sound is listed here.
export const soundAssets: Readonly<Record<string, number>> = {
  'sounds/connecting.wav': require('../../../assets/sounds/connecting.wav'),
};
