// Expo's defaults already follow npm workspaces (watch folders and node_modules lookup at the root).
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
