/*
 * Stacks an optional label, an outlined box holding an optional prefix and the text entry, and an
 * optional error line. It keeps no state: the value and its change handler pass through with the
 * remaining props, so the owner controls the text and decides when an error shows.
 */
import type { Ref } from 'react';
import {
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';
import { colors, font, radius, spacing } from '../theme';

/** The placeholder of every e-mail entry. */
export const SAMPLE_EMAIL = 'you@example.com';

/**
 * `style` is left out because the look is split between box and entry; `inputStyle` reaches the
 * entry alone.
 */
export type FieldProps = Omit<TextInputProps, 'style'> & {
  ref?: Ref<TextInputInstance>;
  /**
   * Also names the entry for screen readers; when missing or empty, the placeholder does so
   * instead.
   */
  label?: string;
  /**
   * Any non-empty text reddens the outline and adds the line below; an empty string counts as no
   * error.
   */
  error?: string;
  prefix?: string;
  inputStyle?: StyleProp<TextStyle>;
  testID: string;
};

/** A labelled text entry; every other setting goes to the entry unchanged. */
export function Field({ label, error, prefix, inputStyle, testID, ...input }: FieldProps) {
  // Order matters in the entry's props: those before the spread are defaults a caller may replace,
  // while `style` after it stays fixed.
  return (
    <View style={styles.column}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, { borderColor: error ? colors.error : colors.borderStrong }]}>
        {prefix ? <Text style={styles.prefix}>{prefix}</Text> : null}
        <TextInput
          testID={testID}
          accessibilityLabel={label || input.placeholder}
          placeholderTextColor={colors.muted}
          {...input}
          style={[styles.input, inputStyle]}
        />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

// The box draws its own outline; the browser's focus ring on the entry inside it would be a second one.
const webNoOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * `webNoOutline` is spread while this sheet is built, so it must be declared above. `minWidth: 0`
 * lets the entry shrink beside a prefix in a narrow box.
 */
const styles = StyleSheet.create({
  column: { marginBottom: spacing.lg },
  label: { fontSize: font.base, fontWeight: '600', color: colors.onSurface, marginBottom: spacing.sm },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.md,
    borderWidth: 1,
    paddingHorizontal: spacing.lg,
  },
  prefix: { fontSize: font.lg, fontWeight: '600', color: colors.onSurfaceTertiary, marginRight: spacing.xs },
  input: {
    flex: 1,
    height: 52,
    fontSize: font.lg,
    color: colors.onSurface,
    minWidth: 0,
    outlineWidth: 0,
    ...webNoOutline,
  },
  error: { color: colors.error, fontSize: font.sm, marginTop: spacing.xs },
});
