// Expo's Metro configuration, with one change for the web build: Paper draws its icons with the
// icon set of @expo/vector-icons, whose glyph map and font loader would otherwise sit in the first
// bundle; there it gets ours instead, which loads a set of the names the app draws on first use,
// and the full set only for a name not among them (src/material_icons.web.tsx).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Paper asks for it under both names (Expo maps the second to the first).
const ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const LAZY_ICON_SET = path.join(__dirname, 'src', 'material_icons.web.tsx');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: LAZY_ICON_SET };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
