const { getDefaultConfig } = require('expo/metro-config');
const { readSettingsOrExit } = require('./config/settings');

const config = getDefaultConfig(__dirname);
// The settings are inlined into the bundle; a change of either must not reuse cached modules.
const { siteHost, pushAppId } = readSettingsOrExit(process.env);
config.cacheVersion = `settings:${siteHost}:${pushAppId}`;

module.exports = config;
