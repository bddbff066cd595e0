// What expo-router takes from react-native, on the web. Its published build is CommonJS and
// requires all of react-native (react-native-web's index, and with it every component: lists,
// modals, switches, touchables) for the few it uses; this module hands it just those, from the
// same files the app's own imports resolve to. metro.config.js points expo-router here; a test
// holds the list to the names expo-router's build reads.
export { default as ActivityIndicator } from 'react-native-web/dist/exports/ActivityIndicator/index.js';
export { default as Animated } from 'react-native-web/dist/exports/Animated/index.js';
export { default as Appearance } from 'react-native-web/dist/exports/Appearance/index.js';
export { default as BackHandler } from 'react-native-web/dist/exports/BackHandler/index.js';
export { default as Dimensions } from 'react-native-web/dist/exports/Dimensions/index.js';
export { default as Easing } from 'react-native-web/dist/exports/Easing/index.js';
export { default as I18nManager } from 'react-native-web/dist/exports/I18nManager/index.js';
export { default as Image } from 'react-native-web/dist/exports/Image/index.js';
export { default as Keyboard } from 'react-native-web/dist/exports/Keyboard/index.js';
export { default as Linking } from 'react-native-web/dist/exports/Linking/index.js';
export { default as PixelRatio } from 'react-native-web/dist/exports/PixelRatio/index.js';
export { default as Platform } from 'react-native-web/dist/exports/Platform/index.js';
export { default as PlatformColor } from 'react-native-web/dist/exports/PlatformColor/index.js';
export { default as Pressable } from 'react-native-web/dist/exports/Pressable/index.js';
export { default as ScrollView } from 'react-native-web/dist/exports/ScrollView/index.js';
export { default as StatusBar } from 'react-native-web/dist/exports/StatusBar/index.js';
export { default as StyleSheet } from 'react-native-web/dist/exports/StyleSheet/index.js';
export { default as Text } from 'react-native-web/dist/exports/Text/index.js';
export { default as TextInput } from 'react-native-web/dist/exports/TextInput/index.js';
export { default as UIManager } from 'react-native-web/dist/exports/UIManager/index.js';
export { default as View } from 'react-native-web/dist/exports/View/index.js';
export { default as useAnimatedValue } from 'react-native-web/dist/exports/useAnimatedValue/index.js';
export { default as useColorScheme } from 'react-native-web/dist/exports/useColorScheme/index.js';
export { default as useVerticalBarEdgeIOS } from 'react-native-web/dist/exports/useVerticalBarEdgeIOS/index.js';
