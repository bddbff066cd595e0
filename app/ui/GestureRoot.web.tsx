// On the web build no screen uses the gesture system, so the root is a plain view: this keeps
// react-native-gesture-handler (and Reanimated behind it) out of the web bundle.
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
