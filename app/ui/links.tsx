/*
 * Draws two small navigation controls, a text link and a back arrow. Neither navigates by itself:
 * a press only calls the `onPress` it was given, so the screen decides where it leads. Both are at
 * least 44 points high, and `hitSlop` extends the touch area further.
 */
import Feather from '@expo/vector-icons/Feather';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { colors, font, spacing } from '../theme';

/** A centred text link: an optional plain lead-in followed by the action in bold brand type. */
export function TextLink({
  lead,
  action,
  onPress,
  testID,
  style,
}: {
  /**
   * Joined to `action` without a blank, on screen and in the spoken label, so it has to end with
   * its own space: "New here? " + "Sign up".
   */
  lead?: string;
  action: string;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={`${lead ?? ''}${action}`}
      onPress={onPress}
      hitSlop={8}
      style={[styles.link, style]}
    >
      <Text style={styles.lead}>
        {lead}
        <Text style={styles.action}>{action}</Text>
      </Text>
    </Pressable>
  );
}

/** The "arrow-left" back control of the sign-in screens. */
export function BackButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={12}
      style={styles.back}
    >
      <Feather name="arrow-left" size={24} color={colors.onSurface} />
    </Pressable>
  );
}

/**
 * Also sets the width in the `back` style, so a layout that imports it follows any change.
 */
export const BACK_BUTTON_WIDTH = 44;

const styles = StyleSheet.create({
  link: {
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingVertical: spacing.sm,
    marginTop: spacing.sm,
  },
  lead: { fontSize: font.base, color: colors.onSurfaceTertiary, textAlign: 'center' },
  action: { fontWeight: 'bold', color: colors.brand },
  back: { width: BACK_BUTTON_WIDTH, height: 44, justifyContent: 'center' },
});
