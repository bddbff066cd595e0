/*
 * Draws the title row of a screen from its props alone, holding no state.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, font, spacing } from '../theme';

/** A screen's title row: the title, an optional line under it, and an optional control at the right. */
export function ScreenHeader({
  title,
  subtitle,
  right,
}: {
  title: string;
  /**
   * Drawn inside a Text, so it should be a string or nested Text; an empty one takes no line.
   */
  subtitle?: ReactNode;
  right?: ReactNode;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {right}
    </View>
  );
}

/**
 * `texts` takes all the free width, which pushes the control to the right edge and makes a long
 * title wrap before reaching it.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
  },
  texts: { flex: 1 },
  title: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface },
  subtitle: { fontSize: font.base, color: colors.onSurfaceTertiary, marginTop: 2 },
});
