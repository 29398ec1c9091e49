// The transform inlines the EXPO_PUBLIC_* settings, but Metro's transform cache
// does not key on them: without this, a build with other settings (another
// backend) could come out of the cache with the previous build's values.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
const settingsKey = crypto.createHash('sha256').update(publicSettings).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+public-settings-${settingsKey}`;

module.exports = config;
