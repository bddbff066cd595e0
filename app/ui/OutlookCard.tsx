// The admin's cash outlook: what the platform holds for investors, the withdrawals waiting, what
// falls due over 30 / 90 / 365 days, and the next 12 weeks' returns and maturities as stacked bars;
// the weekly table can be exported as CSV. A failed load shows that it failed, never zeros.
import type { Outlook } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { api } from '../service/api';
import { colors, fmtDate, font, inr, spacing } from '../theme';
import { Card } from './Card';
import { IconAction } from './IconAction';
import { saveTextFile } from './share';
import { StackedBars } from './StackedBars';
import { FitText } from './FitText';

/** The list's side insets (24 a side) plus the card's own (16 a side). */
const CHART_INSET = 80;
const CHART_HEIGHT = 110;
/**
 * The bars and the legend swatches both read these two constants, so a colour changed here changes
 * in both places together.
 */
const RETURNS_COLOR = colors.brand;
const MATURITIES_COLOR = colors.brandSecondary;

export function OutlookCard() {
  const { width } = useWindowDimensions();
  // Null until a load has succeeded. Nothing sets it back to null, so a reload that fails leaves
  // the earlier figures on the card.
  const [data, setData] = useState<Outlook | null>(null);
  // Read only while there is no data, where it picks between the loading text and the failure
  // text.
  const [failed, setFailed] = useState(false);
  const [exportNote, setExportNote] = useState('');

  // Stores the new outlook first and clears the failure flag after it, so both change only once
  // the request has succeeded. The empty dependency list keeps the function's identity stable,
  // which the focus effect below relies on.
  const load = useCallback(async () => {
    try {
      setData(await api.get<Outlook>(paths.admin.outlook));
      setFailed(false);
    } catch {
      setFailed(true);
    }
  }, []);
  // Loads again each time the screen gains focus. Both callbacks are memoised because the effect
  // also runs again when it is handed a new function: an inline one would reload after every
  // render. The braces with `void` keep the promise from being returned, as an effect's return
  // value is taken for its cleanup.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // Asks the service for the finished CSV text instead of building it from the loaded weeks. A
  // thrown error and a false result from the save end in the same note, and a new attempt clears
  // the old note first.
  const exportCsv = async () => {
    setExportNote('');
    try {
      const text = await api.getText(paths.admin.outlookCsv);
      // The day in the file name is the first ten characters of the outlook's own date:
      // "2025-03-04T10:00:00Z" gives "verdanza-outlook-2025-03-04.csv". Without that date it falls
      // back to today's in UTC.
      const day = (data?.as_of ?? new Date().toISOString()).slice(0, 10);
      if (!(await saveTextFile(`verdanza-outlook-${day}.csv`, text, 'text/csv')))
        setExportNote('Export failed');
    } catch {
      setExportNote('Export failed');
    }
  };

  // Must stay below all the hooks, so that they run in the same order on each render. Past this
  // point `data` is not null, which the code below relies on.
  if (!data) {
    return (
      <Card testID="outlook-card" style={styles.card}>
        <Text style={styles.title}>Cash outlook</Text>
        <Text testID="outlook-status" style={styles.muted}>
          {failed ? 'The outlook could not be loaded.' : 'Loading…'}
        </Text>
      </Card>
    );
  }

  // Looks a horizon up by its exact number of days, so the order of the service's list does not
  // matter. A missing horizon gives undefined, which is passed on to `inr` as it is.
  const due = (days: number) => data.horizons.find((h) => h.days === days);
  const d30 = due(30);
  // The order of `parts` must match the order of the colours given to the chart: returns first, at
  // the bottom, then maturities. Labels count from W1, and with every second one drawn the axis
  // reads W1, W3, W5 and so on. The chart's width follows the window: 390 wide gives 390 - 80 =
  // 310, while 180 would give 100 and is raised to 120.
  const columns = data.weeks.map((w, i) => ({ label: `W${i + 1}`, parts: [w.returns, w.maturities] }));
  return (
    <Card testID="outlook-card" style={styles.card}>
      <Text style={styles.title}>Cash outlook</Text>
      <View style={styles.figures}>
        <Figure testID="outlook-held" label="Held for investors" value={inr(data.money_held)} />
        <Figure
          testID="outlook-pending"
          label="Pending withdrawals"
          value={inr(data.pending_withdrawals.amount)}
          note={`${data.pending_withdrawals.count} requests`}
        />
        <Figure testID="outlook-due-30" label="Due in 30 days" value={inr(d30?.total)} />
      </View>
      <Text testID="outlook-horizons" style={styles.muted}>
        {`Due in 90 days ${inr(due(90)?.total)} · in 365 days ${inr(due(365)?.total)}`}
      </Text>
      {data.active_investments === 0 ? (
        <Text testID="outlook-empty" style={styles.empty}>
          No active investments: no returns or maturities fall due.
        </Text>
      ) : (
        <View testID="outlook-chart" style={styles.chart}>
          <Text style={styles.caption}>{`Next 12 weeks from ${fmtDate(data.as_of)}`}</Text>
          <StackedBars
            columns={columns}
            colors={[RETURNS_COLOR, MATURITIES_COLOR]}
            width={Math.max(120, width - CHART_INSET)}
            height={CHART_HEIGHT}
            labelEvery={2}
          />
          <View style={styles.legend}>
            <Legend color={RETURNS_COLOR} label="Returns" />
            <Legend color={MATURITIES_COLOR} label="Maturities" />
          </View>
        </View>
      )}
      <IconAction
        testID="outlook-export"
        icon="download"
        label="Export weekly table (CSV)"
        color={colors.brand}
        onPress={exportCsv}
      />
      {exportNote ? <Text style={styles.error}>{exportNote}</Text> : null}
    </Card>
  );
}

/**
 * One labelled amount in the top row. The test id sits on the value's text and not on the box, so
 * a test reads the amount alone. An absent or empty note takes no line.
 */
function Figure({
  testID,
  label,
  value,
  note,
}: {
  testID: string;
  label: string;
  value: string;
  note?: string;
}) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{label}</Text>
      <FitText testID={testID} style={styles.figureValue} text={value} />
      {note ? <Text style={styles.muted}>{note}</Text> : null}
    </View>
  );
}

/**
 * Names one colour of the bars; the caller passes the same constant that it gives to the chart.
 */
function Legend({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <Text style={styles.muted}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: spacing.md, gap: spacing.sm },
  title: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  figures: { flexDirection: 'row', gap: spacing.sm },
  figure: { flex: 1, marginRight: spacing.sm },
  figureLabel: { fontSize: font.sm, color: colors.muted },
  figureValue: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  muted: { fontSize: font.sm, color: colors.muted },
  empty: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    paddingVertical: spacing.md,
    textAlign: 'center',
  },
  chart: { gap: spacing.xs, marginTop: spacing.xs },
  caption: { fontSize: font.sm, color: colors.onSurfaceTertiary },
  legend: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.xs },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  error: { fontSize: font.sm, color: colors.error },
});
