// Expo's Metro settings, with three changes.
//
// The web build: requires inlined at their first use, so a module runs when the screen needs it
// instead of all of them before the first render (the main-thread time a phone browser spends before
// sign-in). The phone builds keep Expo's default: Hermes already defers their work, and inlined
// requires only make their bytecode larger.
//
// The phone builds: react-native-qrcode-svg's native logo component imports `react-native-svg/css`
// (for a logo given as a bundled SVG file), and with it react-native-svg's CSS parser: css-tree and
// its CSS dictionary (mdn-data), css-select, css-what, nth-check, domutils, domhandler,
// dom-serializer and entities, ~510 KB of the Android bundle's minified JavaScript and as much of its
// Hermes bytecode. The app's QR codes have no logo, so on Android and iOS that one import gets a stub
// with the same names, each throwing a clear error if it is ever called. The app's own imports and the
// web build (whose logo component does not import it) are left alone.
//
// The web build's router: expo-router is published as CommonJS and requires all of react-native,
// which on the web is react-native-web's index and every component in it (lists, modals, switches,
// touchables, share and clipboard). Its requires get metro/router-react-native.web.js instead: the
// names it reads, from the same files the app's own imports resolve to (~40 KB less minified
// JavaScript before sign-in). test/metroConfig.test.ts holds that module to expo-router's build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const SVG_CSS_STUB = path.join(__dirname, 'metro', 'svg-css-stub.js');
const QRCODE_SVG = `${path.sep}node_modules${path.sep}react-native-qrcode-svg${path.sep}`;
const ROUTER_REACT_NATIVE = path.join(__dirname, 'metro', 'router-react-native.web.js');
const EXPO_ROUTER = `${path.sep}node_modules${path.sep}expo-router${path.sep}`;

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async (_entryPoints, options) => ({
  transform: { experimentalImportSupport: true, inlineRequires: options.platform === 'web' },
});
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform !== 'web' &&
    moduleName === 'react-native-svg/css' &&
    context.originModulePath.includes(QRCODE_SVG)
  )
    return { type: 'sourceFile', filePath: SVG_CSS_STUB };
  if (
    platform === 'web' &&
    (moduleName === 'react-native' || moduleName === 'react-native-web/dist/index.js') &&
    context.originModulePath.includes(EXPO_ROUTER)
  )
    return { type: 'sourceFile', filePath: ROUTER_REACT_NATIVE };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
