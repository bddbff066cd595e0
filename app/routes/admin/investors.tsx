// The investor accounts with their invested amounts and returns, the money under management, the
// way to the referral bonuses, and the two-tap deletion of an account.
import Feather from '@expo/vector-icons/Feather';
import type { InvestorAccount } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../../service/api';
import { colors, fmtDate, font, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { Card } from '../../ui/Card';
import { IconAction } from '../../ui/IconAction';
import { EmptyState, FirstLoadSpinner } from '../../ui/ListStates';
import { OutlookCard } from '../../ui/OutlookCard';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { useTwoTapConfirm } from '../../ui/useTwoTapConfirm';
import { ListEmpty } from '../../ui/Unreachable';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';
import { FitText } from '../../ui/FitText';

/**
 * Assets under management: the money held for the investors now, added in whole paise so that no
 * fraction of a paisa creeps in.
 */
function aumTotal(rows: readonly InvestorAccount[]): number {
  // Each value is rounded to whole paise before it is added: 0.1 and 0.2 become 10 and 20, the sum
  // is 30 and the result 0.3, where adding the rupees directly gives 0.30000000000000004. A value
  // that is missing or not a number counts as 0, so one bad row can't turn the total into NaN. An
  // empty list gives 0.
  const paise = rows.reduce((sum, r) => sum + Math.round((Number(r.total_value) || 0) * 100), 0);
  return paise / 100;
}

/**
 * Loads the accounts once per load call and derives the rest from that list: the count, the total
 * in the subtitle and the cards. A deletion changes nothing locally; the reload brings the count
 * and the total into line.
 */
export default function AdminInvestors() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const [investors, setInvestors] = useState<InvestorAccount[]>([]);
  // The id of the account being deleted, or null. Only the card with this id has its button
  // disabled.
  const [busy, setBusy] = useState<string | null>(null);
  // armed holds the id waiting for its second tap, and tap(id) answers whether this tap is the
  // confirming one.
  const { armed, tap } = useTwoTapConfirm();

  // Replaces the whole list when the answer arrives. If the request fails, the setter is never
  // reached and the earlier list stays.
  const fetchInvestors = useCallback(async () => {
    setInvestors(await api.get<InvestorAccount[]>(paths.admin.investors));
  }, []);
  // Besides running the load, the hook supplies the flags the screen branches on: firstLoad for
  // the spinner, and unreachable for the subtitle and the empty state.
  const { firstLoad, refreshing, load, refresh, unreachable } = useFocusLoad(fetchInvestors);

  const deleteUser = async (id: string) => {
    // Must come before anything else: an unconfirmed tap leaves here with no request sent and no
    // button disabled.
    if (!tap(id)) return;
    setBusy(id);
    try {
      await api.del(paths.admin.user(id));
      // Still inside the try, so the button stays disabled until the reload has settled and a
      // confirmed deletion can't be sent again from a card about to go.
      await load();
    } catch {
      // the card stays
    } finally {
      // Also runs after a failed deletion, which makes the button usable for another attempt.
      setBusy(null);
    }
  };

  // The subtitle is withheld while its numbers would be untrue: before the first load, the empty
  // starting list would read as 0 investors and a total of zero. The rows depend on busy and armed
  // as well as the data, so both go into extraData; FlatList does not redraw for values it isn't
  // given.
  return (
    <View testID="admin-investors-screen" style={styles.screen}>
      <ScreenHeader
        title="Investors"
        subtitle={
          // No count and no AUM until the list has been loaded.
          firstLoad || unreachable ? undefined : (
            <Text testID="investors-summary">
              {investors.length} investors · {inr(aumTotal(investors))} AUM
            </Text>
          )
        }
        right={
          <Pressable
            testID="open-referrals"
            accessibilityRole="button"
            accessibilityLabel="Referrals"
            onPress={() => router.push('/admin/referrals')}
            style={({ pressed }) => [styles.pill, { opacity: pressed ? 0.85 : 1 }]}
          >
            <Feather name="gift" size={16} color={colors.brand} />
            <Text style={styles.pillText}>Referrals</Text>
          </Pressable>
        }
      />
      {firstLoad ? (
        <FirstLoadSpinner testID="investors-loading" />
      ) : (
        <FlatList
          testID="admin-investors-list"
          data={investors}
          keyExtractor={(r) => r.id}
          extraData={[busy, armed]}
          renderItem={({ item }) => (
            <InvestorCard
              account={item}
              armed={armed === item.id}
              disabled={busy === item.id}
              onDelete={() => deleteUser(item.id)}
            />
          )}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
          ListHeaderComponent={<OutlookCard />}
          ListEmptyComponent={
            <ListEmpty
              unreachable={unreachable}
              onRetry={load}
              empty={<EmptyState text="No investors yet." testID="investors-empty" />}
            />
          }
          refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
        />
      )}
    </View>
  );
}

/**
 * Draws one account from its props and keeps no state. The "Holds" figure is the total_value field
 * that aumTotal adds up, so the cards and the subtitle agree; invested and returns do not enter
 * that total.
 */
function InvestorCard({
  account,
  armed,
  disabled,
  onDelete,
}: {
  account: InvestorAccount;
  armed: boolean;
  disabled: boolean;
  onDelete: () => void;
}) {
  // "maya" gives "M". A missing or empty name gives empty text, since charAt(0) of an empty string
  // is empty, and the circle is then drawn without a letter.
  const initial = (account.full_name ?? '').charAt(0).toUpperCase();
  // The plus sign before the returns is fixed text in front of the formatted amount and is not
  // worked out from its sign. The button's icon and label follow armed, so the first tap is
  // answered on the card itself.
  return (
    <Card testID={`investor-${account.id}`} style={styles.card}>
      <View style={styles.who}>
        <View style={styles.avatar}>
          <Text testID={`investor-initial-${account.id}`} style={styles.initial}>
            {initial}
          </Text>
        </View>
        <View style={styles.names}>
          <Text style={styles.name}>{account.full_name}</Text>
          <Text style={styles.email}>{account.email}</Text>
          <Text style={styles.joined}>Joined {fmtDate(account.created_at)}</Text>
        </View>
      </View>
      <View style={styles.divider} />
      <View style={styles.figures}>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Holds</Text>
          <FitText
            testID={`investor-holds-${account.id}`}
            style={styles.figureValue}
            text={inr(account.total_value)}
          />
        </View>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Invested</Text>
          <FitText style={styles.figureValue} text={inr(account.total_invested)} />
        </View>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Returns</Text>
          <FitText
            style={[styles.figureValue, { color: colors.success }]}
            text={`+${inr(account.total_returns)}`}
          />
        </View>
      </View>
      <View style={styles.divider} />
      <IconAction
        testID={`delete-user-${account.id}`}
        icon={armed ? 'alert-triangle' : 'trash-2'}
        label={armed ? 'Tap to confirm delete' : 'Delete user'}
        color={colors.error}
        disabled={disabled}
        onPress={onDelete}
        style={styles.delete}
      />
    </Card>
  );
}

/**
 * The avatar's radius of 24 is half its 48 point side, which makes it a circle; change them
 * together. Each figure has flex 1, so the three columns share the width equally however long the
 * amounts are.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    minHeight: 44,
  },
  pillText: { color: colors.brand, fontWeight: '600', fontSize: font.base, marginLeft: 6 },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs, flexGrow: 1 },
  card: { marginBottom: spacing.md },
  who: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: colors.brand, fontWeight: 'bold', fontSize: font.xl },
  names: { flex: 1, marginLeft: spacing.md },
  name: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  email: { fontSize: font.base, color: colors.muted, marginTop: 2 },
  joined: { fontSize: font.sm, color: colors.muted, marginTop: 2 },
  divider: { height: 1, backgroundColor: colors.divider, marginVertical: spacing.md },
  figures: { flexDirection: 'row' },
  figure: { flex: 1, marginRight: spacing.sm },
  figureLabel: { fontSize: font.sm, color: colors.muted },
  figureValue: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  delete: { alignSelf: 'center' },
});
