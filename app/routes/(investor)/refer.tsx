/*
 * Shows an investor's referral earnings, their code with copy and share buttons, and the friends
 * who joined. One request fills `summary`, and everything drawn below is derived from that single
 * state, with fallbacks for absent fields. Copying and sharing both read the code from it and can
 * both switch on the shared `copied` flag, which a timer switches off again. The figures and the
 * code sit in the list's header, so they scroll together with the friend cards.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ReferralFriend, ReferralSummary } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { api } from '../../service/api';
import { colors, fmtDate, font, headerGradient, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { Card } from '../../ui/Card';
import { initial, referralRate } from '../../ui/displayRules';
import { haptic } from '../../ui/haptics';
import { FirstLoadSpinner } from '../../ui/ListStates';
import { BackHeader } from '../../ui/BackHeader';
import { copyText, shareMessage } from '../../ui/share';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { ListEmpty } from '../../ui/Unreachable';
import { FitText } from '../../ui/FitText';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';

/** How long the copy button reads "Copied". */
const COPIED_MS = 1500;

/**
 * The message carries the code as plain text and no link, so the friend has to enter it when
 * signing up.
 */
const shareText = (code: string) =>
  `Join me on Verdanza and start growing your wealth! Use my referral code ${code} when you sign up.`;

/**
 * Every field is optional here although the request is typed as complete. That forces each read to
 * carry its own fallback: '' for the code, 0 for the friend count, an empty array for the friends.
 */
type Summary = Partial<ReferralSummary>;

/**
 * The right-hand side of the card depends on the earned amount alone: a positive one is shown with
 * a plus sign, otherwise the "Not invested" badge takes its place. `index` serves only the test
 * id.
 */
function FriendCard({ friend, index }: { friend: ReferralFriend; index: number }) {
  // A missing or non-numeric amount counts as 0 and so leads to the badge. With 250 the card shows
  // "+" and the formatted 250; with 0, a negative number or NaN the test `earned > 0` fails and
  // the badge appears.
  const earned = typeof friend.earned === 'number' ? friend.earned : 0;
  return (
    <Card testID={`referral-friend-${index}`} style={styles.friend}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initial(friend.name, '?')}</Text>
      </View>
      <View style={styles.friendTexts}>
        <Text style={styles.friendName} numberOfLines={1}>
          {friend.name}
        </Text>
        <Text style={styles.friendJoined}>Joined {fmtDate(friend.joined)}</Text>
      </View>
      {earned > 0 ? (
        <View style={styles.friendEarnedBox}>
          <FitText style={styles.friendEarned} text={`+${inr(earned)}`} />
        </View>
      ) : (
        <View style={styles.notInvested}>
          <Text style={styles.notInvestedText}>Not invested</Text>
        </View>
      )}
    </Card>
  );
}

/**
 * Handed to `ListEmpty` as its `empty` content, next to the `unreachable` flag, so having no
 * friends and having no answer can be told apart.
 */
function NoReferrals() {
  return (
    <Card testID="referral-empty" style={styles.emptyCard}>
      <Feather name="users" size={32} color={colors.brandSecondary} />
      <Text style={styles.emptyTitle}>No referrals yet</Text>
      <Text style={styles.emptyLine}>Share your code to start earning.</Text>
    </Card>
  );
}

/**
 * All hooks stand above the early return for the first load. Keep new ones there too, because
 * React needs the same hooks in the same order on every render.
 */
export default function ReferScreen() {
  // Only the bottom inset is used: it is added to `FLOATING_ROOM` as list padding, so the last
  // card can be scrolled clear of the screen's edge.
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // Stays null until a load has succeeded. Until then the copy and share handlers return at once,
  // and the header values fall back to their defaults.
  const [summary, setSummary] = useState<Summary | null>(null);
  // Belongs to the copy button's icon, label and accessibility text, but a share that ended in a
  // copy sets it as well.
  const [copied, setCopied] = useState(false);
  // The loader has no dependencies, so `useCallback` hands the hook the same function on every
  // render. The loader touches no state besides `summary`; the loading and outage flags come back
  // from the hook.
  const { firstLoad, refreshing, refresh, unreachable, load } = useFocusLoad(
    useCallback(async () => {
      // The state is set after the answer has arrived. A rejected request skips the setter and
      // goes on to the hook, so a summary loaded earlier stays in place.
      setSummary(await api.get<ReferralSummary>(paths.referralsMine));
    }, []),
  );

  // For copies at 0 ms and 1000 ms, the first timer resets the label at 1500 ms, and the second
  // one fires at 2500 ms on a flag that is already false.
  const showCopied = () => {
    setCopied(true);
    // Each copy has its own timer; none is cancelled, so a second copy does not lengthen it.
    setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Success is signalled only once the copy is confirmed: when `copyText` gives a falsy result,
  // there is neither a haptic nor a changed label.
  const copyCode = async () => {
    if (!summary) return;
    if (!(await copyText(summary.code ?? ''))) return;
    haptic.success();
    showCopied();
  };

  // The haptic comes before the share is awaited, so it answers the tap itself and not the
  // outcome. In `copyCode` the order is reversed, as the haptic there reports a success.
  const shareCode = async () => {
    if (!summary) return;
    haptic.medium();
    // Whatever comes of it, nothing more is shown; a browser without a share sheet copies the
    // message instead, and the copy button says so.
    if ((await shareMessage(shareText(summary.code ?? ''))) === 'copied') showCopied();
  };

  // Returned before the header values are worked out, so the fallback zeros are not shown as
  // figures while the first answer is pending.
  if (firstLoad) {
    return (
      <View testID="refer-screen" style={styles.screen}>
        <FirstLoadSpinner testID="refer-loading" />
      </View>
    );
  }

  // `summary` can still be null here if the first load brought no answer. The rate is worked out
  // once, so the title and the explanation below it cannot name different percentages.
  const rate = referralRate(summary);
  // Covers a null summary, an absent field and a value that is not an array. In each case the list
  // gets an empty array and draws its empty component.
  const friends = Array.isArray(summary?.friends) ? summary.friends : [];

  // Built as an element and not as a component declared inside the screen. A component declared
  // here would be a new type on each render, and React would remount the whole header whenever
  // `copied` changes.
  const top = (
    <View>
      <LinearGradient colors={headerGradient} style={styles.hero}>
        <Feather name="gift" size={28} color="#B7E4C7" />
        <Text testID="refer-title" style={styles.heroTitle}>
          {`Earn ${rate}% on every friend's investment`}
        </Text>
        <Text testID="refer-text" style={styles.heroText}>
          {`Share your code. When a friend signs up and their investment is verified, you instantly earn ${rate}% of their amount — withdrawable anytime.`}
        </Text>
      </LinearGradient>

      <View style={styles.stats}>
        <Card testID="refer-earned" style={styles.stat}>
          <Text style={styles.statLabel}>Total Earned</Text>
          <FitText
            testID="refer-earned-amount"
            style={[styles.statValue, { color: colors.success }]}
            text={`+${inr(summary?.total_earned)}`}
          />
        </Card>
        <Card testID="refer-friends" style={styles.stat}>
          <Text style={styles.statLabel}>Friends Joined</Text>
          <Text style={styles.statValue}>{summary?.friends_count ?? 0}</Text>
        </Card>
      </View>

      <Text style={styles.section}>Your Referral Code</Text>
      <View style={styles.codeCard}>
        <Text testID="refer-code" style={styles.code} selectable>
          {summary?.code ?? ''}
        </Text>
        <View style={styles.codeButtons}>
          <Pressable
            testID="copy-code"
            accessibilityRole="button"
            accessibilityLabel={copied ? 'Copied' : 'Copy'}
            onPress={copyCode}
            style={({ pressed }) => [styles.codeButton, styles.copyButton, { opacity: pressed ? 0.85 : 1 }]}
          >
            <Feather
              name={copied ? 'check' : 'copy'}
              size={18}
              color={copied ? colors.success : colors.brand}
            />
            <Text style={styles.codeButtonText}>{copied ? 'Copied' : 'Copy'}</Text>
          </Pressable>
          <Pressable
            testID="share-code"
            accessibilityRole="button"
            accessibilityLabel="Share"
            onPress={shareCode}
            style={({ pressed }) => [styles.codeButton, styles.shareButton, { opacity: pressed ? 0.85 : 1 }]}
          >
            <Feather name="share-2" size={18} color="#FFFFFF" />
            <Text style={styles.codeButtonText}>Share</Text>
          </Pressable>
        </View>
      </View>

      <Text style={styles.section}>Your Referrals</Text>
    </View>
  );

  // While `unreachable` is set the header is left out, which keeps a zero total and a blank code
  // from looking like real figures. The empty component gets the same flag, with `load` as its
  // retry. The row keys are plain positions, which suits a list that is replaced as a whole on
  // each load.
  return (
    <View testID="refer-screen" style={styles.screen}>
      <BackHeader title="Refer & Earn" backTestID="refer-back" onBack={() => router.back()} />
      <FlatList
        testID="refer-list"
        data={friends}
        keyExtractor={(_f, index) => `friend-${index}`}
        renderItem={({ item, index }) => <FriendCard friend={item} index={index} />}
        ListHeaderComponent={unreachable ? undefined : top}
        ListEmptyComponent={<ListEmpty unreachable={unreachable} onRetry={load} empty={<NoReferrals />} />}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
        refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
      />
    </View>
  );
}

/**
 * In a friend card `friendTexts` takes the width that is left, and `friendEarnedBox` is capped at
 * 45% so a long amount cannot squeeze out the name. The code's `minHeight` holds its line open
 * while the code is empty.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.sm },
  hero: { borderRadius: radius.lg, padding: spacing.xl },
  heroTitle: { color: '#FFFFFF', fontSize: font.xl, fontWeight: 'bold', marginTop: spacing.md },
  heroText: {
    color: 'rgba(255, 255, 255, 0.85)',
    fontSize: font.base,
    lineHeight: 20,
    marginTop: spacing.sm,
  },
  stats: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  stat: { flex: 1 },
  statLabel: { fontSize: font.sm, color: colors.onSurfaceTertiary, fontWeight: '600' },
  statValue: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface, marginTop: spacing.xs },
  section: {
    fontSize: font.lg,
    fontWeight: 'bold',
    color: colors.onSurface,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  codeCard: { backgroundColor: colors.surfaceInverse, borderRadius: radius.lg, padding: spacing.xl },
  code: {
    color: '#FFFFFF',
    fontSize: font.xxxl,
    fontWeight: '800',
    letterSpacing: 6,
    textAlign: 'center',
    minHeight: 40,
  },
  codeButtons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  codeButton: {
    flex: 1,
    height: 48,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  copyButton: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  shareButton: { backgroundColor: colors.brand },
  codeButtonText: { color: '#FFFFFF', fontSize: font.base, fontWeight: '600' },
  friend: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: font.lg, fontWeight: 'bold', color: colors.onBrandTertiary },
  friendTexts: { flex: 1, marginHorizontal: spacing.md },
  friendName: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface },
  friendJoined: { fontSize: font.sm, color: colors.muted, marginTop: 2 },
  friendEarnedBox: { maxWidth: '45%', marginLeft: spacing.sm },
  friendEarned: { fontSize: font.base, fontWeight: 'bold', color: colors.success },
  notInvested: {
    backgroundColor: colors.surfaceTertiary,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 4,
  },
  notInvestedText: { fontSize: font.sm, fontWeight: '600', color: colors.onSurfaceTertiary },
  emptyCard: { alignItems: 'center', paddingVertical: spacing.xl },
  emptyTitle: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, marginTop: spacing.md },
  emptyLine: { fontSize: font.base, color: colors.onSurfaceTertiary, marginTop: spacing.xs },
});
