// The web build has no on-screen keyboard to avoid: a plain scrolling form.
import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps, type StyleProp, View, type ViewStyle } from 'react-native';

export type KeyboardScrollProps = ScrollViewProps & { children?: ReactNode; bottomOffset?: number };

export function KeyboardScroll({ children, bottomOffset: _offset, ...rest }: KeyboardScrollProps) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" {...rest}>
      {children}
    </ScrollView>
  );
}

export function KeyboardFooter({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={style}>{children}</View>;
}
