// The transform inlines the EXPO_PUBLIC_* settings, but Metro's transform cache
// does not key on them: without this, a build with other settings (another
// backend) could come out of the cache with the previous build's values.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
const settingsKey = crypto.createHash('sha256').update(publicSettings).digest('hex').slice(0, 16);
// The Babel configuration decides what the transform makes of each file, so its text keys the cache too.
const babelKey = crypto.createHash('sha256').update(fs.readFileSync(path.join(__dirname, 'babel.config.js'))).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+public-settings-${settingsKey}+babel-${babelKey}`;

// Paper reaches for an icon font when none is given; the app gives it its own
// glyphs (src/ui/glyphs.tsx), so the font's glyph table need not be bundled.
const PAPER_ICON_FONTS = new Set(['@expo/vector-icons/MaterialCommunityIcons', '@react-native-vector-icons/material-design-icons', 'react-native-vector-icons/MaterialCommunityIcons']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_FONTS.has(moduleName) && context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) return { type: 'empty' };
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
