// Keyboard handling on a phone: the provider for the whole window and a scrolling form that keeps
// the focused entry above the on-screen keyboard. The web build uses KeyboardAware.web.tsx.
import type { ReactNode } from 'react';
import type { ScrollViewProps, StyleProp, ViewStyle } from 'react-native';
import {
  KeyboardAwareScrollView,
  KeyboardProvider,
  KeyboardStickyView,
} from 'react-native-keyboard-controller';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export type KeyboardScrollProps = ScrollViewProps & { children?: ReactNode; bottomOffset?: number };

/** A form that scrolls the focused entry 24 points (or `bottomOffset`) above the keyboard; taps reach the controls. */
export function KeyboardScroll({ children, bottomOffset = 24, ...rest }: KeyboardScrollProps) {
  return (
    <KeyboardAwareScrollView bottomOffset={bottomOffset} keyboardShouldPersistTaps="handled" {...rest}>
      {children}
    </KeyboardAwareScrollView>
  );
}

/** A footer pinned under a form that rides up above the on-screen keyboard when it opens. */
export function KeyboardFooter({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <KeyboardStickyView style={style}>{children}</KeyboardStickyView>;
}
