/*
 * Draws a pressable bar whose two colours come from `look` by variant. `disabled` and `loading`
 * merge into one flag that governs the press, the dimming and the state told to screen readers. An
 * accepted press gives the haptic first and then calls the owner's `onPress`.
 */
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { colors, font, radius, spacing } from '../theme';
import { haptic } from './haptics';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  /**
   * Swaps the title for a spinner; the accessibility label keeps the title, so the button still
   * has a name meanwhile.
   */
  loading?: boolean;
  disabled?: boolean;
  testID?: string;
  /**
   * Merged last, so it can override the height, the fill and even the dimming.
   */
  style?: StyleProp<ViewStyle>;
};

const look: Record<ButtonVariant, { bg: string; fg: string }> = {
  primary: { bg: colors.brand, fg: '#FFFFFF' },
  secondary: { bg: colors.brandTertiary, fg: colors.onBrandTertiary },
  danger: { bg: colors.error, fg: '#FFFFFF' },
  ghost: { bg: 'transparent', fg: colors.brand },
};

/** The main action of a form or screen. Inactive while disabled or loading. */
export function Button({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  testID,
  style,
}: ButtonProps) {
  const { bg, fg } = look[variant];
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={() => {
        // Backs up the Pressable's own `disabled`: neither haptic nor action runs should the
        // handler be called while inactive.
        if (inactive) return;
        haptic.medium();
        onPress();
      }}
      style={({ pressed }) => [
        styles.bar,
        { backgroundColor: bg, opacity: inactive ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={fg} />
      ) : (
        <Text style={[styles.title, { color: fg }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * The fixed height keeps the bar from changing size when the spinner replaces the title.
 */
const styles = StyleSheet.create({
  bar: {
    height: 52,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: font.lg, fontWeight: '600' },
});
