// Keyboard handling on a phone with the platform's own pieces: a scrolling form that keeps the
// focused entry above the on-screen keyboard, and a footer that rides above it. Android resizes the
// window for the keyboard (softwareKeyboardLayoutMode "resize" in app.json), so there the footer
// rises with the window by itself; iOS moves it with a keyboard-avoiding view. The web build uses
// KeyboardAware.web.tsx.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export type KeyboardScrollProps = ScrollViewProps & { children?: ReactNode; bottomOffset?: number };

/** A form that scrolls the focused entry `bottomOffset` points above the keyboard; taps reach the controls. */
export function KeyboardScroll({ children, bottomOffset = 24, contentInset, ...rest }: KeyboardScrollProps) {
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
      contentInset={contentInset ?? { bottom: Platform.OS === 'ios' ? bottomOffset : 0 }}
      {...rest}
    >
      {children}
    </ScrollView>
  );
}

/** A footer pinned under a form that rides up above the on-screen keyboard when it opens. */
export function KeyboardFooter({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'position' : undefined}
      contentContainerStyle={style}
    >
      {children}
    </KeyboardAvoidingView>
  );
}
