// The web build has no on-screen keyboard to avoid: a plain scrolling form.
import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export type KeyboardScrollProps = ScrollViewProps & { children?: ReactNode };

export function KeyboardScroll({ children, ...rest }: KeyboardScrollProps) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" {...rest}>
      {children}
    </ScrollView>
  );
}
