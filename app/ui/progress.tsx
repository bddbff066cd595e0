// Lock-in progress of an active investment: the rounded track of the investment cards and the two
// figures read from the service's record (percent run, days left).
import { StyleSheet, View } from 'react-native';
import { colors, radius } from '../theme';

/**
 * Product of binary fractions with its representation noise removed: 0.145 × 100 is
 * 14.499999999999998 in floating point, which would round the wrong way.
 */
const tidy = (x: number) => Number(x.toPrecision(12));

/** Percent of the lock-in that has run: `unlock_progress` × 100 to the nearest whole, halves up. */
export function progressPercent(unlockProgress: number | null | undefined): number {
  const p = Math.round(tidy((unlockProgress ?? 0) * 100));
  return Number.isFinite(p) ? p : 0;
}

/** Whole days left to unlock: every lock-in month counts as 30 days; never negative. */
export function daysLeft(lockinMonths: number, daysActive: number): number {
  const d = Math.ceil(tidy((lockinMonths ?? 0) * 30 - (daysActive ?? 0)));
  return Number.isFinite(d) ? Math.max(0, d) : 0;
}

/**
 * A 6-point rounded track filled from the left to `percent` of its width (clipped past 100), named
 * for screen readers "Lock-in progress" (or `label`).
 */
export function ProgressTrack({
  percent,
  testID,
  label = 'Lock-in progress',
}: {
  percent: number;
  testID?: string;
  label?: string;
}) {
  return (
    <View
      testID={testID}
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View
        testID={testID ? `${testID}-fill` : undefined}
        style={[styles.fill, { width: `${Math.max(0, percent)}%` }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 6,
    borderRadius: radius.pill,
    backgroundColor: colors.surfaceTertiary,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: radius.pill, backgroundColor: colors.brand },
});
