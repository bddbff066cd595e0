/*
 * Draws a row of tabs of which one is active. It keeps no state: a press reports the segment's key
 * to the owner, and the highlight moves once the owner passes that key back as the value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font, radius, spacing } from '../theme';

/**
 * `K` is the union of the allowed keys, so the value and the callback are checked against the same
 * set. Keys must be unique, as they also serve as React keys.
 */
export type Segment<K extends string> = { key: K; label: string; testID: string };

/** Equal buttons on a light track; the active one is raised on white with its label in brand. */
export function Segmented<K extends string>({
  segments,
  value,
  onChange,
  testID,
}: {
  segments: readonly Segment<K>[];
  value: K;
  onChange: (key: K) => void;
  testID?: string;
}) {
  return (
    <View testID={testID} accessibilityRole="tablist" style={styles.track}>
      {segments.map((s) => {
        // A value that matches no segment leaves them all inactive. Pressing the active segment
        // still calls `onChange`.
        const active = s.key === value;
        return (
          <Pressable
            key={s.key}
            testID={s.testID}
            accessibilityRole="tab"
            accessibilityLabel={s.label}
            aria-selected={active}
            onPress={() => onChange(s.key)}
            style={[styles.segment, active && styles.active]}
          >
            <Text numberOfLines={1} style={[styles.label, { color: active ? colors.brand : colors.muted }]}>
              {s.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    backgroundColor: colors.surfaceTertiary,
    borderRadius: radius.md,
    padding: spacing.xs,
  },
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    // A whole finger's width: 44 high at the least.
    minHeight: 44,
    paddingVertical: spacing.sm,
    borderRadius: radius.sm + 2,
  },
  active: {
    backgroundColor: colors.surfaceSecondary,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  label: { fontSize: font.base, fontWeight: '600' },
});
