// Expo's Metro configuration, with one change for the web build: Paper draws its icons with the
// icon set of @expo/vector-icons, whose glyph map and font loader would otherwise sit in the first
// bundle; there it gets ours instead, which loads a set of only the names the app and its libraries
// draw, on first use (src/theme/icons/material_icons.web.tsx).
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/file-store');

// Paper asks for it under both names (Expo maps the second to the first).
const ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const LAZY_ICON_SET = path.join(__dirname, 'src', 'theme', 'icons', 'material_icons.web.tsx');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: LAZY_ICON_SET };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// Expo inlines the EXPO_PUBLIC_* values while it transforms each file, and Metro's transform cache
// is not keyed by them: a build after a change of value would reuse the files transformed with
// the old one. The values go into the cache version, which is part of every cache key, so each
// set of settings has cache entries of its own. The cache sits in this app's own folder rather
// than the machine's shared temp folder, so builds in other checkouts never touch it.
const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}\n`)
  .join('');
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];

module.exports = config;
