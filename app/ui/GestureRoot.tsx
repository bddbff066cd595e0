// The root of touch gestures for the whole window (phones).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
