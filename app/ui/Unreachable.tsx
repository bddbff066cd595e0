import Feather from '@expo/vector-icons/Feather';
import type { ReactNode } from 'react';
import { ActivityIndicator, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { UNREACHABLE } from '../service/api';
import { colors, font, radius, spacing } from '../theme';
import { Button } from './Button';

/** In place of data that could not be loaded: the connection message and a way to try again. */
export function Unreachable({
  onRetry,
  testID = 'unreachable',
  style,
}: {
  onRetry: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View testID={testID} accessibilityRole="alert" style={[styles.box, style]}>
      <Feather name="wifi-off" size={28} color={colors.onSurfaceTertiary} />
      <Text style={styles.text}>{UNREACHABLE}</Text>
      <Button
        testID={`${testID}-retry`}
        title="Try again"
        variant="secondary"
        onPress={onRetry}
        style={styles.retry}
      />
    </View>
  );
}

/**
 * A list's empty slot: while nothing could be loaded, the connection message with a retry that
 * loads again; otherwise the list's own empty state. The list's style for its empty slot goes to
 * the connection message, as it would to that element placed there directly.
 */
export function ListEmpty({
  unreachable,
  onRetry,
  empty,
  style,
}: {
  unreachable: boolean;
  onRetry: () => unknown;
  empty: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return unreachable ? <Unreachable onRetry={() => void onRetry()} style={style} /> : empty;
}

/** Stands in for an amount that is still loading: a muted bar, announced as loading. */
export function AmountPending({
  testID,
  light = false,
  height = 20,
}: {
  testID?: string;
  /** On a dark or green ground. */
  light?: boolean;
  height?: number;
}) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel="Loading"
      style={[
        styles.bar,
        { height, backgroundColor: light ? 'rgba(255, 255, 255, 0.25)' : colors.surfaceTertiary },
      ]}
    >
      <ActivityIndicator size="small" color={light ? '#FFFFFF' : colors.muted} style={styles.spin} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    padding: spacing.xl,
    borderRadius: radius.lg,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: 1,
    borderColor: colors.border,
  },
  text: { fontSize: font.base, color: colors.onSurface, textAlign: 'center', marginTop: spacing.md },
  retry: { marginTop: spacing.lg, alignSelf: 'stretch' },
  bar: {
    width: '60%',
    maxWidth: 160,
    borderRadius: radius.sm,
    marginTop: spacing.xs,
    justifyContent: 'center',
  },
  spin: { transform: [{ scale: 0.6 }] },
});
