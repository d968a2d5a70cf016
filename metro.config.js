// Metro configuration: Expo's defaults, plus "wasm" as an asset extension so that the browser
// build can serve sql.js's WebAssembly binary (see src/platform/web/webSqliteFactory.ts).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
