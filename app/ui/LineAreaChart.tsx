// A smooth line over a filled area, drawn with SVG: the returns chart of the dashboard. Values run
// from 0 at the bottom to `maxValue` at the top; the first and last points sit `edge` in from the
// sides; dashed rules split the height into `sections`; each point's label sits under it.
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import Svg, { Circle, Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';

export type ChartPoint = { value: number; label: string };
export type XY = { x: number; y: number };

export type LineAreaChartProps = {
  data: readonly ChartPoint[];
  width: number;
  height: number;
  maxValue: number;
  edge: number;
  sections: number;
  color: string;
  thickness: number;
  pointRadius: number;
  rulesColor: string;
  fill: { from: string; fromOpacity: number; to: string; toOpacity: number };
  labelStyle?: StyleProp<TextStyle>;
};

/** Where each value sits in a box of `width` × `height`. */
export function chartPoints(
  values: readonly number[],
  width: number,
  height: number,
  top: number,
  edge: number,
): XY[] {
  const step = values.length > 1 ? (width - 2 * edge) / (values.length - 1) : 0;
  return values.map((v, i) => ({
    x: edge + i * step,
    y: height - (Math.max(0, Number(v) || 0) / top) * height,
  }));
}

/** A smooth path through the points (cubic Bézier curves with horizontal tangents at each point). */
export function smoothPath(points: readonly XY[]): string {
  if (points.length === 0) return '';
  const [first, ...rest] = points;
  let d = `M${first.x},${first.y}`;
  let prev = first;
  for (const p of rest) {
    const mid = (p.x - prev.x) / 2;
    d += ` C${prev.x + mid},${prev.y} ${p.x - mid},${p.y} ${p.x},${p.y}`;
    prev = p;
  }
  return d;
}

export function LineAreaChart(props: LineAreaChartProps) {
  const { data, width, height, maxValue, edge, sections, color, thickness, pointRadius, rulesColor, fill } =
    props;
  const points = chartPoints(
    data.map((p) => p.value),
    width,
    height,
    maxValue,
    edge,
  );
  const line = smoothPath(points);
  const last = points[points.length - 1];
  const area = points.length ? `${line} L${last.x},${height} L${points[0].x},${height} Z` : '';
  const rules = Array.from({ length: sections + 1 }, (_, i) => (height * i) / sections);
  return (
    <View testID="line-area-chart" accessible={false}>
      <Svg width={width} height={height + pointRadius} importantForAccessibility="no-hide-descendants">
        <Defs>
          <LinearGradient id="area" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={fill.from} stopOpacity={fill.fromOpacity} />
            <Stop offset="1" stopColor={fill.to} stopOpacity={fill.toOpacity} />
          </LinearGradient>
        </Defs>
        {rules.map((y) => (
          <Line
            key={y}
            x1={0}
            x2={width}
            y1={y}
            y2={y}
            stroke={rulesColor}
            strokeWidth={1}
            strokeDasharray="4,4"
          />
        ))}
        <Path d={area} fill="url(#area)" />
        <Path d={line} stroke={color} strokeWidth={thickness} fill="none" />
        {points.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: points are positional
          <Circle key={i} cx={p.x} cy={p.y} r={pointRadius} fill={color} />
        ))}
      </Svg>
      <View style={[styles.labels, { width }]}>
        {data.map((p, i) => (
          <Text
            // biome-ignore lint/suspicious/noArrayIndexKey: labels are positional
            key={i}
            numberOfLines={1}
            style={[styles.label, props.labelStyle, { left: points[i].x - 20 }]}
          >
            {p.label}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  labels: { height: 16, marginTop: 4 },
  label: { position: 'absolute', width: 40, textAlign: 'center' },
});
