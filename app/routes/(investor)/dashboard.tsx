/*
 * Draws the investor's home: wallet amounts, withdrawal and referral shortcuts, insights, plans
 * and the latest part of the investment list. Its data has two sources. The wallet summary comes
 * from the shared dashboard state, while plans, investments and insights are fetched here and kept
 * in local state. One load callback fetches the three and then reloads the summary, and it serves
 * the first load, the retry and the pull to refresh. Each source reports its own failure, so
 * sections show a pending or empty place instead of figures that were never received.
 */
import Feather from '@expo/vector-icons/Feather';
import type { Insights, Investment, Plan } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '../../service/api';
import { useDashboard } from '../../state/DashboardProvider';
import { colors, font, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Deferred } from '../../ui/Deferred';
import { InsightsCard } from '../../ui/InsightsCard';
import { PlanMiniCard, plain } from '../../ui/PlanCard';
import { ProgressTrack, progressPercent } from '../../ui/progress';
import { StatusPill } from '../../ui/StatusPill';
import { FitText } from '../../ui/FitText';
import { AmountPending, Unreachable } from '../../ui/Unreachable';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';

/** How many investments the home screen lists; the rest are under "See all". */
const SHOWN_INVESTMENTS = 4;
/** Amber of the pending badge and banner. */
const AMBER = '#FBEFDD';

export default function DashboardScreen() {
  // The bottom inset is added to FLOATING_ROOM when the page is drawn, so the last card can scroll
  // clear of the floating support button on phones with a home indicator as well.
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // The summary's failure flag is renamed because the load below has an unreachable flag of its
  // own; the two can differ, and the notice at the top of the page weighs both.
  const { dashboard, unreachable: summaryUnreachable, reload } = useDashboard();
  // An empty list can mean "none" or "not loaded", so the page tests the unreachable flag before
  // it says that there are no plans or investments.
  const [plans, setPlans] = useState<Plan[]>([]);
  // Holds the full list as the service returned it; the cut happens while drawing. With 6
  // investments the first 4 are shown, in the service's order, and the other 2 are reached by "See
  // all".
  const [investments, setInvestments] = useState<Investment[]>([]);
  // Null until the first successful load, and handed to the insights card like that, so the card
  // has to cope with null.
  const [insights, setInsights] = useState<Insights | null>(null);

  // The flags serve different places: firstLoad swaps the whole page for a spinner, refreshing
  // drives only the pull-down indicator, and unreachable brings up the notice with its retry. The
  // retry calls load, so it runs this whole callback again, the summary included.
  const { firstLoad, refreshing, unreachable, load, refresh } = useFocusLoad(async () => {
    // The three requests run side by side, so the wait is that of the slowest and not the sum. If
    // one of them fails, the whole step rejects and none of the setters below runs: the page keeps
    // the three results of the previous load together and never mixes old with new. The order of
    // the names must match the order of the requests.
    const [p, i, s] = await Promise.all([
      api.get<Plan[]>(paths.plans),
      api.get<Investment[]>(paths.investmentsMine),
      api.get<Insights>(paths.insights),
    ]);
    setPlans(p);
    setInvestments(i);
    setInsights(s);
    // Awaited last, so the load counts as finished only when the summary has been asked for as
    // well, and the refresh indicator does not stop early. It is not reached when one of the three
    // requests above fails.
    await reload();
  });

  // This return must stay below all hooks: React needs the same hooks on every render, and this
  // branch is left after the first load. The spinner carries the same testID as the full page, so
  // finding that id does not prove that the data has arrived.
  if (firstLoad) {
    return (
      <View testID="dashboard-screen" style={styles.centre}>
        <ActivityIndicator size="large" color={colors.brand} />
        <Text style={styles.loadingText}>Loading portfolio...</Text>
      </View>
    );
  }

  // The zeros below only keep the types simple while there is no summary. For the two wallet
  // amounts they are never shown: without a dashboard the cards draw a pending block, so a user
  // does not mistake "unknown" for a balance of 0.
  const locked = dashboard?.total_locked ?? 0;
  const available = dashboard?.available_balance ?? 0;
  // A number of requests, not a sum of money: 2 gives the badge "2 pending". At 0, or with no
  // summary yet, the badge is left out.
  const pendingWithdrawals = dashboard?.pending_withdrawals ?? 0;
  // Counts investments that wait for an admin, separate from the withdrawals above; 0 hides the
  // banner.
  const pendingCount = dashboard?.pending_count ?? 0;
  // Chooses the text of the referral card: above 0 it names the sum earned so far, at 0 it
  // explains the bonus instead of showing an empty "+" amount.
  const referralEarnings = dashboard?.referral_earnings ?? 0;

  // The notice appears when this screen's load failed, or when the summary failed and none is
  // held. If an earlier summary is still there and only its reload failed, the old amounts stay
  // without a notice. While the load counts as unreachable, the plans and investments sections
  // keep their headings but draw nothing beneath them, because "No plans available yet." would
  // claim something the app could not find out.
  return (
    <ScrollView
      testID="dashboard-screen"
      style={styles.screen}
      contentContainerStyle={[styles.page, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
      showsVerticalScrollIndicator={false}
      refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
    >
      {unreachable || (!dashboard && summaryUnreachable) ? (
        <Unreachable onRetry={() => void load()} style={styles.block} />
      ) : null}
      <View style={styles.wallet}>
        <Card testID="card-locked" style={styles.walletCard}>
          <Feather name="lock" size={18} color={colors.warning} />
          <Text style={styles.walletCaption}>Locked</Text>
          {dashboard ? (
            <FitText testID="locked-amount" style={styles.walletAmount} text={inr(locked)} />
          ) : (
            <AmountPending testID="locked-pending" height={24} />
          )}
        </Card>
        <Card testID="card-available" style={styles.walletCard}>
          <Feather name="credit-card" size={18} color={colors.success} />
          <Text style={styles.walletCaption}>Available</Text>
          {dashboard ? (
            <FitText testID="available-amount" style={styles.walletAmount} text={inr(available)} />
          ) : (
            <AmountPending testID="available-pending" height={24} />
          )}
        </Card>
      </View>

      <Pressable
        testID="withdraw-cta"
        accessibilityRole="button"
        onPress={() => router.push('/(investor)/withdraw')}
        style={({ pressed }) => [styles.withdraw, pressed && styles.pressed]}
      >
        <Feather name="arrow-up-right" size={18} color={colors.brand} />
        <Text style={styles.withdrawText}>Request Withdrawal</Text>
        {pendingWithdrawals > 0 ? (
          <View testID="withdraw-pending-badge" style={styles.badge}>
            <Text style={styles.badgeText}>{`${pendingWithdrawals} pending`}</Text>
          </View>
        ) : null}
      </Pressable>

      {pendingCount > 0 ? (
        <View testID="pending-banner" style={styles.banner}>
          <Feather name="clock" size={16} color={colors.warning} />
          <Text style={styles.bannerText}>{`${pendingCount} investment(s) awaiting admin verification`}</Text>
        </View>
      ) : null}

      <Pressable
        testID="refer-cta"
        accessibilityRole="button"
        onPress={() => router.push('/(investor)/refer')}
        style={({ pressed }) => [styles.block, pressed && styles.pressed]}
      >
        <Card style={styles.refer}>
          <View style={styles.disc}>
            <Feather name="gift" size={20} color={colors.brand} />
          </View>
          <View style={styles.referBody}>
            <Text style={styles.referTitle}>Refer a Friend</Text>
            {referralEarnings > 0 ? (
              <Text testID="refer-line" style={styles.referLine}>
                {'You’ve earned '}
                <Text style={styles.earned}>+{inr(referralEarnings)}</Text>
                {' so far. Invite more to earn 2% each.'}
              </Text>
            ) : (
              <Text testID="refer-line" style={styles.referLine}>
                Earn a 2% bonus of your friend’s investment amount when they invest.
              </Text>
            )}
          </View>
          <Feather name="chevron-right" size={20} color={colors.muted} />
        </Card>
      </Pressable>

      <Deferred>
        <InsightsCard data={insights} style={styles.block} />

        <SectionHead
          title="Available Plans"
          link={{ testID: 'see-all-plans', onPress: () => router.push('/(investor)/plans') }}
        />
        {unreachable ? null : plans.length === 0 ? (
          <Text style={styles.noPlans}>No plans available yet.</Text>
        ) : (
          <FlatList
            testID="plans-row"
            horizontal
            data={plans}
            keyExtractor={(p) => p.id}
            showsHorizontalScrollIndicator={false}
            style={styles.plansRow}
            contentContainerStyle={styles.plansRowContent}
            renderItem={({ item }) => (
              <PlanMiniCard
                plan={item}
                onPress={() => router.push({ pathname: '/invest/[id]', params: { id: item.id } })}
              />
            )}
          />
        )}

        <SectionHead
          title="My Investments"
          link={
            investments.length > 0
              ? { testID: 'see-all-investments', onPress: () => router.push('/(investor)/my-investments') }
              : undefined
          }
        />
        {unreachable ? null : investments.length === 0 ? (
          <Card testID="investments-empty" style={styles.empty}>
            <Feather name="pie-chart" size={40} color={colors.brandSecondary} />
            <Text style={styles.emptyTitle}>No investments yet</Text>
            <Text style={styles.emptyText}>Browse plans and start growing your wealth.</Text>
            <Button
              testID="browse-plans-empty"
              title="Browse Plans"
              onPress={() => router.push('/(investor)/plans')}
              style={styles.emptyButton}
            />
          </Card>
        ) : (
          investments
            .slice(0, SHOWN_INVESTMENTS)
            .map((inv) => <InvestmentCard key={inv.id} investment={inv} />)
        )}
      </Deferred>
    </ScrollView>
  );
}

/**
 * Without a link only the title is drawn, which is how the investments heading looks while the
 * list is empty. The spoken label includes the title ("See all My Investments"), since two links
 * reading just "See all" would sound the same to a screen reader.
 */
function SectionHead({ title, link }: { title: string; link?: { testID: string; onPress: () => void } }) {
  return (
    <View style={styles.sectionHead}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {link ? (
        <Pressable
          testID={link.testID}
          accessibilityRole="link"
          accessibilityLabel={`See all ${title}`}
          onPress={link.onPress}
          hitSlop={8}
          style={styles.seeAllTarget}
        >
          <Text style={styles.seeAll}>See all</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Shows one investment. The plan's name and lock-in months are read from the snapshot stored with
 * the investment, not from the plans list, so the card does not depend on the plan still being
 * offered. The snapshot is read with optional chaining; without it the name stays blank and the
 * rest is still drawn.
 */
function InvestmentCard({ investment: inv }: { investment: Investment }) {
  // Worked out once and used for both the bar and its text, so the two cannot disagree. They
  // appear only for an active investment, and there is_unlocked decides the wording: when it is
  // true the text is "Unlocked" whatever the percentage says, otherwise a value of 40 with 12
  // months reads along the lines of "40% to unlock · 12 mo".
  const p = progressPercent(inv.unlock_progress);
  return (
    <Card testID={`investment-${inv.id}`} style={styles.investment}>
      <View style={styles.invHead}>
        <Text style={styles.invName} numberOfLines={1}>
          {inv.plan_snapshot?.name}
        </Text>
        <StatusPill status={inv.status} />
      </View>
      <View style={styles.invRow}>
        <View style={styles.invHalf}>
          <Text style={styles.invCaption}>Capital</Text>
          <FitText style={styles.invValue} text={inr(inv.amount)} />
        </View>
        <View style={[styles.invHalf, styles.invRight]}>
          <Text style={styles.invCaption}>Accrued Return</Text>
          <FitText
            style={[styles.invValue, styles.credit, styles.alignEnd]}
            text={`+${inr(inv.accrued_return)}`}
          />
        </View>
      </View>
      {inv.status === 'active' ? (
        <View style={styles.progress}>
          <ProgressTrack testID={`investment-progress-${inv.id}`} percent={p} />
          <Text testID={`investment-progress-text-${inv.id}`} style={styles.progressText}>
            {inv.is_unlocked ? 'Unlocked' : `${p}% to unlock · ${plain(inv.plan_snapshot?.lockin_months)} mo`}
          </Text>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Two groups of values depend on each other. The plans row cancels the page's side padding with a
 * negative margin and adds it back inside, so all three must use the same spacing. The "See all"
 * target is 44 high with -14 above and below, which leaves 44 - 28 = 16 for the row to reserve; a
 * taller target needs a larger negative margin or the headings move apart.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  // Room at the end for the floating support button.
  page: { paddingHorizontal: spacing.xl, paddingTop: spacing.xl },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  loadingText: { marginTop: spacing.md, fontSize: font.base, color: colors.onSurfaceTertiary },
  pressed: { opacity: 0.85 },
  wallet: { flexDirection: 'row', gap: spacing.md },
  walletCard: { flex: 1 },
  invHalf: { flex: 1 },
  alignEnd: { textAlign: 'right' },
  walletCaption: { fontSize: font.sm, color: colors.onSurfaceTertiary, marginTop: spacing.sm },
  walletAmount: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  withdraw: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md + 2,
    marginTop: spacing.md,
  },
  withdrawText: { flex: 1, fontSize: font.base, fontWeight: '600', color: colors.brand },
  badge: {
    backgroundColor: AMBER,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { fontSize: font.sm, fontWeight: '600', color: colors.warning },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: AMBER,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    marginTop: spacing.md,
  },
  bannerText: { flex: 1, fontSize: font.sm, fontWeight: '600', color: colors.warning },
  block: { marginTop: spacing.lg },
  refer: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  referBody: { flex: 1 },
  referTitle: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface },
  referLine: { fontSize: font.sm, color: colors.onSurfaceTertiary, marginTop: 2, lineHeight: 17 },
  earned: { fontWeight: 'bold', color: colors.success },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  sectionTitle: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  // A 44 × 44 target that leaves the heading's row as high as its title.
  seeAllTarget: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    alignItems: 'flex-end',
    marginVertical: -14,
  },
  seeAll: { fontSize: font.base, fontWeight: '600', color: colors.brand },
  noPlans: { fontSize: font.base, color: colors.muted },
  // The row runs to the screen's edges while its first card lines up with the page.
  plansRow: { marginHorizontal: -spacing.xl },
  plansRowContent: { paddingHorizontal: spacing.xl },
  empty: { alignItems: 'center', paddingVertical: spacing.xl },
  emptyTitle: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, marginTop: spacing.md },
  emptyText: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    textAlign: 'center',
    marginTop: spacing.xs,
  },
  emptyButton: { alignSelf: 'stretch', marginTop: spacing.lg },
  investment: { marginBottom: spacing.md },
  invHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  invName: { flex: 1, fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  invRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md, marginTop: spacing.md },
  invRight: { alignItems: 'flex-end' },
  invCaption: { fontSize: font.sm, color: colors.muted },
  invValue: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  credit: { color: colors.success },
  progress: { marginTop: spacing.md },
  progressText: { fontSize: font.sm, color: colors.onSurfaceTertiary, marginTop: spacing.xs },
});
