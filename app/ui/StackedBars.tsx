// Stacked bars drawn with SVG: one bar per column, its parts stacked from the bottom in the order
// of `colors`. Values run from 0 at the bottom to the tallest column's total at the top.
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';
import { colors as tokens, font } from '../theme';

export type StackedColumn = { label: string; parts: readonly number[] };

export type StackedBarsProps = {
  columns: readonly StackedColumn[];
  /** one colour per part, bottom first */
  colors: readonly string[];
  width: number;
  height: number;
  /** share of each column's width the bar takes (0 to 1) */
  barShare?: number;
  /** show every n-th label (labels of tight charts would overlap) */
  labelEvery?: number;
  testID?: string;
};

/** A part's height as a value: what is not a number above 0 draws nothing. */
const positive = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export type BarSegment = {
  column: number;
  part: number;
  x: number;
  y: number;
  width: number;
  height: number;
};

/** The rectangles of the chart: none for parts of 0 (or less, or not numbers). */
export function barSegments(
  columns: readonly StackedColumn[],
  width: number,
  height: number,
  barShare = 0.6,
): BarSegment[] {
  const totals = columns.map((c) => c.parts.reduce((s, v) => s + positive(v), 0));
  const top = Math.max(0, ...totals);
  if (top === 0 || columns.length === 0) return [];
  const step = width / columns.length;
  const barWidth = step * barShare;
  const out: BarSegment[] = [];
  columns.forEach((c, column) => {
    let base = height;
    c.parts.forEach((v, part) => {
      const value = positive(v);
      if (value === 0) return;
      const h = (value / top) * height;
      base -= h;
      out.push({
        column,
        part,
        x: column * step + (step - barWidth) / 2,
        y: base,
        width: barWidth,
        height: h,
      });
    });
  });
  return out;
}

export function StackedBars({
  columns,
  colors,
  width,
  height,
  barShare = 0.6,
  labelEvery = 1,
  testID = 'stacked-bars',
}: StackedBarsProps) {
  const segments = barSegments(columns, width, height, barShare);
  const step = columns.length > 0 ? width / columns.length : 0;
  return (
    <View testID={testID} accessible={false}>
      <Svg width={width} height={height + 1} importantForAccessibility="no-hide-descendants">
        <Line x1={0} x2={width} y1={height} y2={height} stroke={tokens.divider} strokeWidth={1} />
        {segments.map((s) => (
          <Rect
            key={`${s.column}-${s.part}`}
            testID={`bar-${s.column}-${s.part}`}
            x={s.x}
            y={s.y}
            width={s.width}
            height={s.height}
            rx={2}
            fill={colors[s.part % colors.length]}
          />
        ))}
      </Svg>
      <View style={[styles.labels, { width }]}>
        {columns.map((c, i) =>
          i % labelEvery === 0 ? (
            <Text
              // biome-ignore lint/suspicious/noArrayIndexKey: labels are positional
              key={i}
              numberOfLines={1}
              style={[styles.label, { left: i * step + step / 2 - 24 }]}
            >
              {c.label}
            </Text>
          ) : null,
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  labels: { height: 16, marginTop: 4 },
  label: { position: 'absolute', width: 48, textAlign: 'center', fontSize: font.sm - 2, color: tokens.muted },
});
