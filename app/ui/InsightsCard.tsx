// The returns card of the investor dashboard: total returns, the monthly estimate, a filled line
// chart of the service's return series and the best plan. A pure view of one Insights record.
import Feather from '@expo/vector-icons/Feather';
import type { Insights } from '@verdanza/contract';
import { type StyleProp, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { colors, font, inr, radius, spacing } from '../theme';
import { LineAreaChart } from './LineAreaChart';
import { FitText } from './FitText';

/** The dashboard's side insets (24 a side) plus the card's own (16 a side). */
const CHART_INSET = 80;
const CHART_HEIGHT = 140;
/** The first and last points sit this far in from the chart's edges. */
const EDGE = 8;

/**
 * Top of the vertical scale: 20 % above the highest point (taken as at least 1), rounded up to a
 * whole number; 1 when a value is not numeric.
 */
export function axisTop(values: readonly number[]): number {
  const peak = Math.max(1, ...values.map(Number));
  const top = Math.ceil(1.2 * peak);
  return Number.isNaN(top) ? 1 : top;
}

export type InsightsCardProps = { data?: Insights | null; style?: StyleProp<ViewStyle> };

export function InsightsCard({ data, style }: InsightsCardProps) {
  const { width: windowWidth } = useWindowDimensions();
  const series = data?.series;
  if (!data || !Array.isArray(series) || series.length < 2) return null;

  const width = windowWidth - CHART_INSET;
  const points = series.map((p) => ({ value: p.value, label: p.label }));
  // Nothing earned in any month yet (a new account): no flat line of zeros.
  const allZero = points.every((p) => Number(p.value) === 0);
  const top = data.top_plan;

  return (
    <View testID="insights-card" style={[styles.card, style]}>
      <View style={styles.header}>
        <View style={styles.headline}>
          <Text style={styles.caption}>Returns Growth</Text>
          <FitText testID="insights-total" style={styles.total} text={`+${inr(data.total_returns)}`} />
        </View>
        <View style={styles.badge}>
          <Feather name="trending-up" size={14} color={colors.success} />
          <Text style={styles.badgeText}>{inr(data.projected_monthly)}/mo est.</Text>
        </View>
      </View>

      {allZero ? (
        <View testID="insights-empty" style={styles.chartEmpty}>
          <Feather name="bar-chart-2" size={28} color={colors.brandSecondary} />
          <Text style={styles.chartEmptyText}>Your returns will appear here after your first month</Text>
        </View>
      ) : (
        <View style={styles.chart}>
          <LineAreaChart
            data={points}
            width={width}
            height={CHART_HEIGHT}
            edge={EDGE}
            maxValue={axisTop(points.map((p) => p.value))}
            sections={3}
            rulesColor={colors.divider}
            labelStyle={styles.pointCaption}
            color={colors.brand}
            thickness={2.5}
            pointRadius={3}
            fill={{
              from: colors.brandSecondary,
              fromOpacity: 0.35,
              to: colors.surfaceSecondary,
              toOpacity: 0.02,
            }}
          />
        </View>
      )}

      {top ? (
        <View testID="insights-top-plan" style={styles.topRow}>
          <Feather name="award" size={16} color={colors.warning} />
          <Text style={styles.topText}>
            Top performer: <Text style={styles.topName}>{top.name}</Text> (+{inr(top.return)})
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chartEmpty: { height: CHART_HEIGHT, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  chartEmptyText: { fontSize: 14, color: colors.onSurfaceTertiary, textAlign: 'center', marginTop: 8 },
  card: {
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  headline: { flex: 1, marginRight: spacing.sm },
  caption: { fontSize: font.sm, color: colors.onSurfaceTertiary },
  total: { fontSize: font.xxl, fontWeight: '800', color: colors.success, marginTop: 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 4,
    marginLeft: spacing.sm,
  },
  badgeText: { fontSize: font.sm, fontWeight: '600', color: colors.onBrandTertiary },
  chart: { marginTop: spacing.lg },
  pointCaption: { color: colors.muted, fontSize: 9 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.divider,
  },
  topText: { flex: 1, fontSize: font.sm, color: colors.onSurfaceTertiary },
  topName: { fontWeight: 'bold', color: colors.onSurface },
});
