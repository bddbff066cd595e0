/*
 * Wraps its children in a rounded, bordered panel, with the caller's `style` merged after the base
 * look so that it wins where both set a property.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { colors, radius, spacing } from '../theme';

export type CardProps = { children?: ReactNode; testID?: string; style?: StyleProp<ViewStyle> };

/** The panel behind most blocks and list rows. */
export function Card({ children, testID, style }: CardProps) {
  return (
    <View testID={testID} style={[styles.card, style]}>
      {children}
    </View>
  );
}

/**
 * iOS draws the shadow from the `shadow*` values, Android from `elevation`; a change of depth
 * needs both.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.lg,
    padding: spacing.lg,
    borderWidth: 1,
    borderColor: colors.border,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
});
