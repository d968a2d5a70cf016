// Metro configuration: Expo's defaults, plus "wasm" as an asset extension so that the browser
// build can serve sql.js's WebAssembly binary (see src/platform/web/webSqliteFactory.ts).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// In the browser a module runs when it is first used, not when the bundle loads: the page's
// first list waited for every screen's code to run. A module whose top level does something
// the start relies on (listens, reads the address) is started from the entry instead.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const chosen = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return chosen;
  return { ...chosen, transform: { ...chosen.transform, inlineRequires: true } };
};

module.exports = config;
