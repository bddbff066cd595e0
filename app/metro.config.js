// Expo's Metro settings, with one change for the web build: requires inlined at their first use, so
// a module runs when the screen needs it instead of all of them before the first render (the
// main-thread time a phone browser spends before sign-in). The phone builds keep Expo's default:
// Hermes already defers their work, and inlined requires only make their bytecode larger.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async (_entryPoints, options) => ({
  transform: { experimentalImportSupport: true, inlineRequires: options.platform === 'web' },
});
module.exports = config;
