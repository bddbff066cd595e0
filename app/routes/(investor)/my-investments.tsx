/*
 * Fetches a list of investments from the service and shows one card for each. The loader handed to
 * useFocusLoad fills the list state, and the flags that hook gives back choose between the first
 * spinner, the list and the empty or unreachable view. A card takes its plan name and monthly
 * percentage from the snapshot carried on the investment, and ends with a line picked by status.
 * Only an active investment goes on to the lock-in chip. Nothing here writes to the service.
 */
import Feather from '@expo/vector-icons/Feather';
import type { Investment } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { api } from '../../service/api';
import { colors, fmtDate, font, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { Card } from '../../ui/Card';
import { EmptyState, FirstLoadSpinner } from '../../ui/ListStates';
import { plain } from '../../ui/PlanCard';
import { daysLeft, ProgressTrack, progressPercent } from '../../ui/progress';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { StatusPill } from '../../ui/StatusPill';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { ListEmpty } from '../../ui/Unreachable';
import { FitText } from '../../ui/FitText';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';

/**
 * Holds the list state and leaves all display of a single investment to InvestmentRow. The
 * FlatList is not mounted while firstLoad is true, so the "No investments yet." text cannot show
 * before the first load has settled that flag.
 */
export default function MyInvestments() {
  const insets = useSafeAreaInsets();
  // Starts as an empty array, not undefined, because the render below reads its length to pick the
  // container style.
  const [investments, setInvestments] = useState<Investment[]>([]);
  const { firstLoad, refreshing, refresh, unreachable, load } = useFocusLoad(async () => {
    // The setter runs only after the request resolves. A rejected request skips it, so the earlier
    // list stays in state and the error passes on to useFocusLoad.
    setInvestments(await api.get<Investment[]>(paths.investmentsMine));
  });

  // The container style follows the same condition as ListEmptyComponent: with 0 items it grows
  // and centres, with 1 or more it lays out from the top. The bottom padding comes second in the
  // array so that it applies in both cases; a bottom inset of 34 adds 34 to FLOATING_ROOM. Retry
  // calls load, while pulling down calls refresh, which is paired with the refreshing flag.
  return (
    <View testID="my-investments-screen" style={styles.screen}>
      <ScreenHeader title="My Investments" />
      {firstLoad ? (
        <FirstLoadSpinner />
      ) : (
        <FlatList
          testID="my-investments-list"
          data={investments}
          keyExtractor={(inv) => inv.id}
          renderItem={({ item }) => <InvestmentRow investment={item} />}
          contentContainerStyle={[
            investments.length === 0 ? styles.emptyList : styles.list,
            { paddingBottom: insets.bottom + FLOATING_ROOM },
          ]}
          ListEmptyComponent={
            <ListEmpty
              unreachable={unreachable}
              onRetry={load}
              empty={<EmptyState testID="my-investments-empty" text="No investments yet." />}
            />
          }
          refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
        />
      )}
    </View>
  );
}

function InvestmentRow({ investment: inv }: { investment: Investment }) {
  // Read with optional chaining below, so an investment without a snapshot still renders its card,
  // with a blank name.
  const snapshot = inv.plan_snapshot;
  // The plus sign is fixed text in front of the formatted return, so a return of 0 carries it too.
  return (
    <Card testID={`my-inv-${inv.id}`} style={styles.card}>
      <View style={styles.head}>
        <Text style={styles.name}>{snapshot?.name}</Text>
        <StatusPill status={inv.status} />
      </View>
      <Text style={styles.date}>{`Invested on ${fmtDate(inv.created_at)}`}</Text>
      <View style={styles.columns}>
        <Column caption="Capital" value={inr(inv.amount)} />
        <Column caption="Return" value={`+${inr(inv.accrued_return)}`} credit />
        <Column caption="Monthly" value={`${plain(snapshot?.monthly_return_pct)}%`} />
      </View>
      <StatusLine investment={inv} />
    </Card>
  );
}

/**
 * Three of these share the row equally through flex: 1. The credit style comes after the value
 * style, so its colour wins; when credit is false the array holds false, which React Native
 * ignores.
 */
function Column({ caption, value, credit = false }: { caption: string; value: string; credit?: boolean }) {
  return (
    <View style={styles.column}>
      <Text style={styles.caption}>{caption}</Text>
      <FitText style={[styles.value, credit && styles.credit]} text={value} />
    </View>
  );
}

/**
 * Picks the foot of the card from the status alone. The cases return different shapes: a progress
 * block, a line of text, or nothing.
 */
function StatusLine({ investment: inv }: { investment: Investment }) {
  switch (inv.status) {
    case 'active':
      return (
        <View style={styles.progress}>
          <ProgressTrack
            testID={`my-inv-progress-${inv.id}`}
            percent={progressPercent(inv.unlock_progress)}
          />
          <MaturityChip investment={inv} />
        </View>
      );
    // The payment reference is shown only in this state, while the payment still waits for
    // verification.
    case 'pending':
      return (
        <Text style={[styles.line, { color: colors.warning }]}>
          {`Ref: ${inv.payment_reference} · awaiting verification`}
        </Text>
      );
    // Only the exact reason 'matured' gets the matured wording; a missing or different end_reason
    // falls to the "Plan ended" text.
    case 'ended':
      return (
        <Text style={[styles.line, { color: colors.info }]}>
          {inv.end_reason === 'matured'
            ? 'Matured · capital + returns released to your available balance'
            : 'Plan ended · capital + returns released to your available balance'}
        </Text>
      );
    // A status without a case of its own adds no line, and the card ends after its columns.
    default:
      return null;
  }
}

/** The lock-in chip: the service's `is_unlocked` decides first, then the days left. */
function MaturityChip({ investment: inv }: { investment: Investment }) {
  // Shared by both branches, so the chip keeps one id per investment whether it is locked or
  // unlocked.
  const testID = `maturity-chip-${inv.id}`;
  if (inv.is_unlocked) {
    return (
      <View testID={testID} style={[styles.chip, { backgroundColor: '#E4F5EA' }]}>
        <Feather name="unlock" size={12} color={colors.success} />
        <Text style={[styles.chipText, { color: colors.success }]}>Lock-in complete</Text>
      </View>
    );
  }
  // Reached only while is_unlocked is falsy. A missing snapshot or lock-in length counts as 0
  // months.
  const d = daysLeft(inv.plan_snapshot?.lockin_months ?? 0, inv.days_active);
  // The threshold spares a singular form: 2 gives "2 days to unlock", while 1 gives "Unlocks
  // tomorrow".
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: '#FDF3E3' }]}>
      <Feather name="clock" size={12} color={colors.warning} />
      <Text style={[styles.chipText, { color: colors.warning }]}>
        {d <= 1 ? 'Unlocks tomorrow' : `${d} days to unlock`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  // Room at the end for the floating support button.
  list: { paddingHorizontal: spacing.xl },
  // The empty text sits in the middle of the space under the title.
  emptyList: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.xl },
  card: { marginBottom: spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  name: { flex: 1, fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  date: { fontSize: font.sm, color: colors.muted, marginTop: spacing.xs },
  columns: { flexDirection: 'row', marginTop: spacing.md },
  column: { flex: 1, marginRight: spacing.sm },
  caption: { fontSize: font.sm, color: colors.muted },
  value: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  credit: { color: colors.success },
  progress: { marginTop: spacing.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: 4,
    marginTop: spacing.sm,
  },
  chipText: { fontSize: font.sm, fontWeight: '600' },
  line: { fontSize: font.sm, lineHeight: 17, marginTop: spacing.md },
});
