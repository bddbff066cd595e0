// The referral bonuses the service has paid: who referred whom, the friend's investment and the
// bonus, with the total and the count on top. Read-only.
import Feather from '@expo/vector-icons/Feather';
import type { ReferralBonus, ReferralBonusReport } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../../service/api';
import { colors, fmtDate, font, inr, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { Card } from '../../ui/Card';
import { BACK_BUTTON_WIDTH, BackButton } from '../../ui/links';
import { EmptyState, FirstLoadSpinner } from '../../ui/ListStates';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { ListEmpty } from '../../ui/Unreachable';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';
import { FitText } from '../../ui/FitText';

/**
 * The fetched report is the only state this screen owns. The flags from useFocusLoad then decide
 * whether the spinner, the list or one of the empty views is drawn.
 */
export default function AdminReferralsScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // Null until the first answer is stored. The type is Partial because the render allows for a
  // missing field: items falls back to an empty list, total_bonus and count to 0.
  const [report, setReport] = useState<Partial<ReferralBonusReport> | null>(null);

  // The empty dependency list keeps one function identity across renders, so useFocusLoad is
  // handed the same fetch each time.
  const fetchReport = useCallback(async () => {
    // There is no catch here: a failed request rejects before setReport runs, so the previous
    // report stays in state and the failure passes to useFocusLoad. A new answer replaces the
    // report whole and is not merged with the old one.
    setReport(await api.get<Partial<ReferralBonusReport>>(paths.admin.referrals));
  }, []);
  // While unreachable is set the two total cards are left out, so the fallback zeros are not shown
  // as if they were real figures. Pulling the list down calls refresh, and the retry in the empty
  // view calls load.
  const { firstLoad, refreshing, refresh, unreachable, load } = useFocusLoad(fetchReport);

  // An empty array makes FlatList draw ListEmptyComponent. The total and the count are the
  // report's own fields and are not summed from these rows.
  const items = report?.items ?? [];

  // The blank view after the title is as wide as the back button, which keeps the title centred on
  // the screen. The list's bottom padding adds FLOATING_ROOM to the device inset so that the last
  // card can scroll clear of the bottom edge.
  return (
    <View testID="admin-referrals-screen" style={styles.screen}>
      <View style={styles.header}>
        <BackButton testID="referrals-back" onPress={() => router.back()} />
        <Text accessibilityRole="header" style={styles.title}>
          Referrals
        </Text>
        <View style={{ width: BACK_BUTTON_WIDTH }} />
      </View>
      {firstLoad ? (
        <FirstLoadSpinner testID="referrals-loading" />
      ) : (
        <FlatList
          testID="admin-referrals-list"
          data={items}
          keyExtractor={(b) => b.id}
          renderItem={({ item }) => <BonusCard bonus={item} />}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
          ListHeaderComponent={
            unreachable ? undefined : (
              <View style={styles.heads}>
                <Card style={styles.head}>
                  <Text style={styles.headLabel}>Total Bonus Paid</Text>
                  <FitText
                    testID="referrals-total"
                    style={[styles.headValue, { color: colors.success }]}
                    text={`+${inr(report?.total_bonus ?? 0)}`}
                  />
                </Card>
                <Card style={styles.head}>
                  <Text style={styles.headLabel}>Referrals</Text>
                  <Text testID="referrals-count" style={styles.headValue}>
                    {report?.count ?? 0}
                  </Text>
                </Card>
              </View>
            )
          }
          ListEmptyComponent={
            <ListEmpty
              unreachable={unreachable}
              onRetry={load}
              empty={<EmptyState text="No referral bonuses paid yet." testID="referrals-empty" />}
            />
          }
          refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
        />
      )}
    </View>
  );
}

/**
 * Draws one payment. The record and its amount share a name, so bonus.bonus is the money. The plus
 * sign is literal text and does not depend on the amount's sign.
 */
function BonusCard({ bonus }: { bonus: ReferralBonus }) {
  // The explicit {' '} is needed because JSX drops white space around a line break, and "invested"
  // would otherwise run into the amount.
  return (
    <Card testID={`admin-referral-${bonus.id}`} style={styles.card}>
      <View style={styles.topRow}>
        <View style={styles.grow}>
          <Text style={styles.referrer}>{bonus.referrer_name}</Text>
          <Text style={styles.email}>{bonus.referrer_email}</Text>
        </View>
        <View style={styles.bonusBox}>
          <FitText style={styles.bonus} text={`+${inr(bonus.bonus)}`} />
        </View>
      </View>
      <View style={styles.referredRow}>
        <Feather name="arrow-down-right" size={14} color={colors.muted} />
        <Text style={styles.referred}>
          referred <Text style={styles.friend}>{bonus.referred_name}</Text> · invested{' '}
          {inr(bonus.investment_amount)}
        </Text>
      </View>
      <Text style={styles.date}>{fmtDate(bonus.created_at)}</Text>
    </Card>
  );
}

/**
 * flexGrow on the list content lets a short or empty list fill the height. The bonus box stops at
 * 45% of its row, which leaves the rest to the referrer's name and email.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.md,
  },
  title: { flex: 1, textAlign: 'center', fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs, flexGrow: 1 },
  heads: { flexDirection: 'row', gap: spacing.md, marginBottom: spacing.md },
  head: { flex: 1 },
  headLabel: { fontSize: font.sm, color: colors.muted, fontWeight: '600' },
  headValue: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface, marginTop: spacing.xs },
  card: { marginBottom: spacing.md },
  topRow: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
  referrer: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  email: { fontSize: font.sm, color: colors.muted, marginTop: 2 },
  bonusBox: { maxWidth: '45%', marginLeft: spacing.md },
  bonus: { fontSize: font.lg, fontWeight: 'bold', color: colors.success },
  referredRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  referred: { flex: 1, fontSize: font.base, color: colors.muted, marginLeft: spacing.xs },
  friend: { color: colors.onSurface, fontWeight: '600' },
  date: { fontSize: font.sm, color: colors.muted, marginTop: spacing.sm },
});
