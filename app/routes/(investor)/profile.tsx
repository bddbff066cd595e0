/*
 * Shows the user's name and email, links to other investor screens, the withdrawal requests, and
 * the sign-out and account deletion controls. Everything scrolls as one FlatList: the withdrawals
 * are its rows, and the rest is passed in as header and footer, so it stays on screen when there
 * are no rows. The user and the account actions come from useAuth, while the withdrawals are
 * loaded here through useFocusLoad. Deletion goes through a dialog governed by two flags, one for
 * being open and one for a request under way.
 */
import Feather from '@expo/vector-icons/Feather';
import type { Withdrawal } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useRouter } from 'expo-router';
import { type ComponentProps, useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { api } from '../../service/api';
import { useAuth } from '../../state/AuthProvider';
import { colors, fmtDate, font, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { initial, maskedBankLine } from '../../ui/displayRules';
import { haptic } from '../../ui/haptics';
import { StatusPill } from '../../ui/StatusPill';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { useInertBehind } from '../../ui/useInertBehind';
import { WhatsAppSupport } from '../../ui/WhatsAppSupport';
import { ListEmpty } from '../../ui/Unreachable';
import { FitText } from '../../ui/FitText';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';

/**
 * Taken from the props of Feather itself, so an icon name the set does not have fails type
 * checking.
 */
type IconName = ComponentProps<typeof Feather>['name'];
/**
 * A closed union of the routes used below; a link to another screen needs its path added here
 * first.
 */
type LinkPath = '/(investor)/withdraw' | '/(investor)/refer' | '/(investor)/my-investments';

/**
 * Rendered in array order. The testID doubles as the React key, so it has to be unique within the
 * list.
 */
const LINKS: { testID: string; icon: IconName; label: string; path: LinkPath }[] = [
  {
    testID: 'profile-withdraw',
    icon: 'arrow-up-right',
    label: 'Request Withdrawal',
    path: '/(investor)/withdraw',
  },
  // The 2% of this label is fixed text; the service's rate shows on the refer screen.
  { testID: 'profile-refer', icon: 'gift', label: 'Refer & Earn 2%', path: '/(investor)/refer' },
  {
    testID: 'profile-investments',
    icon: 'pie-chart',
    label: 'My Investments',
    path: '/(investor)/my-investments',
  },
];

const DELETE_WARNING =
  'This permanently deletes your account and all data — investments, statements, withdrawals and referral history. This cannot be undone.';

/**
 * Shows one withdrawal request. The bank name and account number go through maskedBankLine and are
 * not printed directly. The amount sits in its own flexible box so that a long figure gives way to
 * the status pill beside it.
 */
function WithdrawalCard({ item }: { item: Withdrawal }) {
  return (
    <Card testID={`withdrawal-${item.id}`} style={styles.withdrawal}>
      <View style={styles.withdrawalTop}>
        <View style={styles.withdrawalAmountBox}>
          <FitText style={styles.withdrawalAmount} text={inr(item.amount)} />
        </View>
        <StatusPill status={item.status} />
      </View>
      <Text style={styles.bankLine}>{maskedBankLine(item.bank_name, item.account_number)}</Text>
      <Text style={styles.requested}>Requested {fmtDate(item.created_at)}</Text>
    </Card>
  );
}

/**
 * Uses the same card style as a real withdrawal, so the empty state takes the place of a row
 * between header and footer.
 */
function NoWithdrawals() {
  return (
    <Card testID="withdrawals-empty" style={styles.withdrawal}>
      <Text style={styles.emptyText}>No withdrawal requests yet.</Text>
    </Card>
  );
}

/**
 * Keeps the withdrawals and the dialog state. The dialog moves through three states: closed, open
 * with its two buttons, and open with a spinner while the deletion runs. Only a cancel, a close
 * request or a failed deletion closes it from here.
 */
export default function Profile() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // The user can be absent, for instance just after sign-out or deletion, so every read of it
  // below is optional and has a fallback.
  const { user, signOut, deleteAccount } = useAuth();
  const [withdrawals, setWithdrawals] = useState<Withdrawal[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Takes the same flag as the Modal's visible prop, so both change in the same render.
  useInertBehind(dialogOpen);
  // True from the press on Delete until the request fails. It swaps the buttons for the spinner
  // and blocks closeDialog.
  const [deleting, setDeleting] = useState(false);
  // No first-load spinner here: the empty-list card shows until a load succeeds.
  const { refreshing, refresh, unreachable, load } = useFocusLoad(
    useCallback(async () => {
      // The empty dependency list keeps this loader the same function across renders. That holds
      // because it uses nothing from the component but a state setter, which React keeps stable; a
      // prop or state value read here would need to be listed.
      const list = await api.get<Withdrawal[]>(paths.withdrawalsMine);
      // An answer that is not an array is dropped and the earlier list stays, since FlatList needs
      // an array for its data.
      if (Array.isArray(list)) setWithdrawals(list);
    }, []),
  );

  // Runs when Delete is pressed in the dialog. The flag is set before the request starts, so the
  // next render has already removed the button and a second press has nothing to hit.
  const onDelete = async () => {
    setDeleting(true);
    haptic.warning();
    try {
      // On success no user is left: the start-up gate takes the app to the sign-in screen.
      await deleteAccount();
    } catch {
      // Reset only on failure: both flags go back, so the dialog closes and can be opened afresh
      // with its buttons. After a success they are left alone, and the spinner stays until the
      // screen goes away.
      setDeleting(false);
      setDialogOpen(false);
    }
  };

  // Shared by the Cancel button and the Modal's onRequestClose, which Android fires for the back
  // button. During a deletion the buttons are gone but the back button is not, so the check has to
  // be made here.
  const closeDialog = () => {
    if (!deleting) setDialogOpen(false);
  };

  // The list header. The divider is a top border given to rows after the first, so three links get
  // two lines and none touches the card's edge. A missing user leaves name and email blank, and
  // initial is given 'U' as its second argument.
  const top = (
    <View>
      <View style={styles.band}>
        <View style={styles.avatar}>
          <Text testID="profile-avatar" style={styles.avatarText}>
            {initial(user?.full_name, 'U')}
          </Text>
        </View>
        <View style={styles.who}>
          <Text testID="profile-name" style={styles.name} numberOfLines={1}>
            {user?.full_name ?? ''}
          </Text>
          <Text testID="profile-email" style={styles.email} numberOfLines={1}>
            {user?.email ?? ''}
          </Text>
        </View>
      </View>

      <Card style={styles.links}>
        {LINKS.map((link, i) => (
          <Pressable
            key={link.testID}
            testID={link.testID}
            accessibilityRole="link"
            onPress={() => router.push(link.path)}
            style={({ pressed }) => [
              styles.linkRow,
              i > 0 && styles.linkDivider,
              { opacity: pressed ? 0.85 : 1 },
            ]}
          >
            <Feather name={link.icon} size={20} color={colors.brand} />
            <Text style={styles.linkLabel}>{link.label}</Text>
            <Feather name="chevron-right" size={20} color={colors.muted} />
          </Pressable>
        ))}
      </Card>

      <Text style={styles.section}>Withdrawal Requests</Text>
    </View>
  );

  // The list footer. Sign-out is started without waiting, and the empty catch keeps a rejection
  // from surfacing as an unhandled one. The delete link only opens the dialog; the account is not
  // touched until Delete is pressed there.
  const bottom = (
    <View style={styles.bottom}>
      <WhatsAppSupport />
      <Button
        testID="logout-button"
        title="Sign Out"
        variant="danger"
        onPress={() => {
          // The start-up gate follows the cleared user to the sign-in screen.
          void signOut().catch(() => {});
        }}
        style={styles.signOut}
      />
      <Pressable
        testID="delete-account-button"
        accessibilityRole="button"
        onPress={() => setDialogOpen(true)}
        hitSlop={8}
        style={styles.deleteLink}
      >
        <Feather name="trash-2" size={16} color={colors.error} />
        <Text style={styles.deleteLinkText}>Delete my account</Text>
      </Pressable>
    </View>
  );

  // The Modal is a sibling of the list, not part of its header or footer, so scrolling and
  // reloading do not affect it. The title's nativeID must match aria-labelledby, or the dialog
  // loses its accessible name. The backdrop is a plain View without a press handler, so a tap
  // beside the dialog does not close it.
  return (
    <View testID="profile-screen" style={styles.screen}>
      <FlatList
        testID="profile-list"
        data={withdrawals}
        keyExtractor={(w) => w.id}
        renderItem={({ item }) => <WithdrawalCard item={item} />}
        ListHeaderComponent={top}
        ListEmptyComponent={<ListEmpty unreachable={unreachable} onRetry={load} empty={<NoWithdrawals />} />}
        ListFooterComponent={bottom}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
        refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
      />

      <Modal visible={dialogOpen} transparent animationType="fade" onRequestClose={closeDialog}>
        <View testID="delete-dialog" style={styles.backdrop}>
          <View style={styles.dialog} role="alertdialog" aria-modal aria-labelledby="delete-account-title">
            <View style={styles.warnCircle}>
              <Feather name="alert-triangle" size={28} color={colors.error} />
            </View>
            <Text nativeID="delete-account-title" style={styles.dialogTitle}>
              Delete account?
            </Text>
            <Text style={styles.dialogText}>{DELETE_WARNING}</Text>
            {deleting ? (
              <ActivityIndicator
                testID="delete-spinner"
                size="small"
                color={colors.error}
                style={styles.busy}
              />
            ) : (
              <View style={styles.dialogButtons}>
                <Pressable
                  testID="cancel-delete"
                  accessibilityRole="button"
                  accessibilityLabel="Cancel"
                  onPress={closeDialog}
                  style={({ pressed }) => [
                    styles.dialogButton,
                    styles.cancel,
                    { opacity: pressed ? 0.85 : 1 },
                  ]}
                >
                  <Text style={styles.cancelText}>Cancel</Text>
                </Pressable>
                <Pressable
                  testID="confirm-delete"
                  accessibilityRole="button"
                  accessibilityLabel="Delete"
                  onPress={onDelete}
                  style={({ pressed }) => [
                    styles.dialogButton,
                    styles.confirm,
                    { opacity: pressed ? 0.85 : 1 },
                  ]}
                >
                  <Text style={styles.confirmText}>Delete</Text>
                </Pressable>
              </View>
            )}
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Some sizes belong together. The avatar and the warning circle are round because the radius is
 * half the side, 32 of 64 and 28 of 56. The spinner has the height of the dialog buttons, 48, and
 * the same top margin as their row, so the dialog keeps its size when one replaces the other. The
 * delete link is kept at least 44 high, and its hitSlop adds 8 on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.xl },
  band: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.xl },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: font.xxl, fontWeight: 'bold' },
  who: { flex: 1, marginLeft: spacing.lg },
  name: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface },
  email: { fontSize: font.base, color: colors.muted, marginTop: 2 },
  links: { paddingVertical: 0 },
  linkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.lg },
  linkDivider: { borderTopWidth: 1, borderTopColor: colors.divider },
  linkLabel: { flex: 1, fontSize: font.lg, color: colors.onSurface, marginLeft: spacing.md },
  section: {
    fontSize: font.lg,
    fontWeight: 'bold',
    color: colors.onSurface,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  withdrawal: { marginBottom: spacing.md },
  withdrawalTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  withdrawalAmountBox: { flex: 1, marginRight: spacing.md },
  withdrawalAmount: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface },
  bankLine: { fontSize: font.base, color: colors.onSurfaceTertiary, marginTop: spacing.sm },
  requested: { fontSize: font.sm, color: colors.muted, marginTop: spacing.xs },
  emptyText: { fontSize: font.base, color: colors.muted, textAlign: 'center' },
  bottom: { marginTop: spacing.md },
  signOut: { marginTop: spacing.xl },
  deleteLink: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.md,
    minHeight: 44,
    marginTop: spacing.sm,
  },
  deleteLinkText: { fontSize: font.base, fontWeight: '600', color: colors.error },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.lg,
    padding: spacing.xl,
    alignItems: 'center',
  },
  warnCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#F5E1DE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogTitle: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface, marginTop: spacing.lg },
  dialogText: {
    fontSize: font.base,
    lineHeight: 20,
    color: colors.onSurfaceTertiary,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  busy: { marginTop: spacing.xl, height: 48 },
  dialogButtons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl, alignSelf: 'stretch' },
  dialogButton: {
    flex: 1,
    height: 48,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { backgroundColor: colors.surfaceTertiary },
  cancelText: { fontSize: font.lg, fontWeight: '600', color: colors.onSurface },
  confirm: { backgroundColor: colors.error },
  confirmText: { fontSize: font.lg, fontWeight: '600', color: '#FFFFFF' },
});
