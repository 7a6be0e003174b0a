// This app is no workspace of the repo, so Metro is told where the repo's installed packages
// are: the nearest folder above with node_modules/expo.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

function repoRoot(dir) {
  for (let at = path.dirname(dir); at !== path.dirname(at); at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, 'node_modules', 'expo', 'package.json'))) return at;
  }
  throw new Error(`no node_modules/expo above ${dir}`);
}

const root = repoRoot(__dirname);
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
