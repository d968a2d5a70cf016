// Metro configuration: Expo's defaults, plus "wasm" as an asset extension so that the browser
// build can serve sql.js's WebAssembly binary (see src/platform/web/webSqliteFactory.ts).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// @expo/vector-icons (through react-native-paper) accepts any expo-font, so npm put the newest
// one at the top level, which needs a newer Expo than ours. Resolve expo-font and expo-asset
// as Expo itself does, from its own pinned copies.
const expoDir = path.dirname(require.resolve('expo/package.json'));
const pinnedByExpo = ['expo-font', 'expo-asset'];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const pinned = pinnedByExpo.some((name) => moduleName === name || moduleName.startsWith(`${name}/`));
  const from = pinned ? { ...context, originModulePath: path.join(expoDir, 'package.json') } : context;
  return context.resolveRequest(from, moduleName, platform);
};

module.exports = config;
