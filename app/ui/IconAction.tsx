import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { font, radius, spacing } from '../theme';

export type FeatherName = ComponentProps<typeof Feather>['name'];

export type IconActionProps = {
  icon: FeatherName;
  label: string;
  /** Colour of the icon and the label. */
  color: string;
  /** Fill of the button; none gives a bare text button. */
  background?: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * An icon followed by a label: the action buttons of the admin lists. Filled ones share their
 * row equally; bare ones are text buttons. Haptics are the owner's, since they differ by action.
 */
export function IconAction({
  icon,
  label,
  color,
  background,
  onPress,
  disabled = false,
  testID,
  style,
}: IconActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={background ? undefined : 6}
      style={({ pressed }) => [
        styles.base,
        background ? [styles.filled, { backgroundColor: background }] : styles.bare,
        { opacity: disabled ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <Feather name={icon} size={16} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  filled: { flex: 1, height: 44, borderRadius: radius.md, paddingHorizontal: spacing.md },
  bare: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: spacing.xs },
  label: { fontSize: font.base, fontWeight: '600', marginLeft: 6 },
});
