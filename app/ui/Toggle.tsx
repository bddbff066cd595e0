import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font, radius, spacing } from '../theme';

export type ToggleProps = {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID: string;
};

/**
 * A labelled on/off switch whose whole row is the control: at least 44 high for a finger, one
 * switch (its label as its name) for a screen reader and the keyboard. Drawn alike on every
 * platform, so that the web's switch is no 40 × 20 target.
 */
export function Toggle({ label, value, onValueChange, testID }: ToggleProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.track, { backgroundColor: value ? colors.brand : colors.borderStrong }]}>
        <View style={[styles.thumb, value ? styles.on : styles.off]} />
      </View>
    </Pressable>
  );
}

const TRACK_W = 52;
const TRACK_H = 32;
const THUMB = 26;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: spacing.md },
  pressed: { opacity: 0.85 },
  label: { flex: 1, fontSize: font.base, fontWeight: '600', color: colors.onSurface },
  track: { width: TRACK_W, height: TRACK_H, borderRadius: radius.pill, justifyContent: 'center' },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: '#FFFFFF',
  },
  off: { left: (TRACK_H - THUMB) / 2 },
  on: { left: TRACK_W - THUMB - (TRACK_H - THUMB) / 2 },
});
