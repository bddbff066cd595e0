// Keyboard handling on a phone: the provider for the whole window and a scrolling form that keeps
// the focused entry above the on-screen keyboard. The web build uses KeyboardAware.web.tsx.
import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export type KeyboardScrollProps = ScrollViewProps & { children?: ReactNode };

/** A form that scrolls the focused entry 24 points above the keyboard; taps reach the controls. */
export function KeyboardScroll({ children, ...rest }: KeyboardScrollProps) {
  return (
    <KeyboardAwareScrollView bottomOffset={24} keyboardShouldPersistTaps="handled" {...rest}>
      {children}
    </KeyboardAwareScrollView>
  );
}
