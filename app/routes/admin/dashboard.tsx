// The admin's approvals: pending deposits to verify or reject, withdrawals to pay out or reject,
// and ended investments to delete. Every decision is one call, then the three lists reload.
import Feather from '@expo/vector-icons/Feather';
import type { Investment, Withdrawal } from '@verdanza/contract';
import { paths, withQuery } from '@verdanza/contract/paths';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../../service/api';
import { colors, fmtDateTime, font, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { Card } from '../../ui/Card';
import { haptic } from '../../ui/haptics';
import { IconAction } from '../../ui/IconAction';
import { EmptyState, FirstLoadSpinner } from '../../ui/ListStates';
import { ProofViewer, proofUri } from '../../ui/ProofViewer';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { BankNotice } from '../../ui/BankNotice';
import { Segmented } from '../../ui/Segmented';
import { StatementMatch } from '../../ui/StatementMatch';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { useTwoTapConfirm } from '../../ui/useTwoTapConfirm';
import { ListEmpty } from '../../ui/Unreachable';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';
import { FitText } from '../../ui/FitText';

/**
 * One key picks the loaded list, the empty text and the kind of card. EMPTY_TEXT must have an
 * entry for each key or it won't compile, but the other two places end in a fallback: a fourth key
 * would get the ended list from data and the deposit card from renderItem, so extend both by hand.
 */
type SegmentKey = 'deposits' | 'withdrawals' | 'ended';

/**
 * The background behind the Reject buttons and the Delete button of the ended cards.
 */
const PALE_RED = '#F5E1DE';
/**
 * The background of the "Ended" pill.
 */
const ENDED_BG = '#E7EDF7';

/**
 * Typed as a Record over SegmentKey, so leaving out a segment is a compile error rather than a
 * blank empty state.
 */
const EMPTY_TEXT: Record<SegmentKey, string> = {
  deposits: 'All caught up! No pending deposits.',
  withdrawals: 'All caught up! No pending withdrawals.',
  ended: 'No ended investments.',
};

/** "Deposits (3)", or "Deposits " with its blank when the list is empty. */
function segmentLabel(title: string, count: number): string {
  return `${title} ${count > 0 ? `(${count})` : ''}`;
}

/**
 * Holds all three lists at once and shows the one the segment names. The cards decide nothing
 * themselves: their buttons come back here to act or deleteEnded, and both finish with load, so
 * the lists and the counts in the tab labels are read from the service again and not edited
 * locally.
 */
export default function AdminApprovals() {
  const insets = useSafeAreaInsets();
  const [segment, setSegment] = useState<SegmentKey>('deposits');
  const [deposits, setDeposits] = useState<Investment[]>([]);
  const [withdrawals, setWithdrawals] = useState<Withdrawal[]>([]);
  const [ended, setEnded] = useState<Investment[]>([]);
  // The id of the item whose call was started last. It serves the drawing, by disabling that
  // card's buttons. The guard against a repeated tap in act is the running set, because a state
  // change shows up only after the next render.
  const [busy, setBusy] = useState<string | null>(null);
  // The address of the screenshot being viewed. A deposit card's proof row sets it and closing the
  // viewer puts it back to null.
  const [viewer, setViewer] = useState<string | null>(null);
  // Used for the deletion of ended investments. tap(id) tells deleteEnded whether to go on, and
  // armed is compared with each card's id to switch that card to "Tap to confirm".
  const { armed, tap } = useTwoTapConfirm();

  // Reads no props or state, so the empty dependency list can't leave it with stale values, and
  // useFocusLoad gets the same function on every render. A failed request is not caught here; it
  // rejects to whoever called.
  const fetchAll = useCallback(async () => {
    // All three or nothing: a failure of any one keeps the three lists as they were.
    const [p, w, e] = await Promise.all([
      api.get<Investment[]>(withQuery(paths.admin.investments, { status_filter: 'pending' })),
      api.get<Withdrawal[]>(withQuery(paths.admin.withdrawals, { status_filter: 'pending' })),
      api.get<Investment[]>(withQuery(paths.admin.investments, { status_filter: 'ended' })),
    ]);
    // Reached only when all three answers are in, so the three counts in the tab labels come from
    // the same round of requests.
    setDeposits(p);
    setWithdrawals(w);
    setEnded(e);
  }, []);
  // The same load serves the decisions, the statement match and the retry of the empty state. The
  // pull gesture has its own refresh, paired with the refreshing flag.
  const { firstLoad, refreshing, load, refresh, unreachable } = useFocusLoad(fetchAll);

  /**
   * Verify, Reject and Mark Paid: one tap, one call, then the lists reload and a short notice names
   * what was done. A second tap while the call runs does nothing.
   */
  const act = async (path: string, item: Investment | Withdrawal, done: string) => {
    // The set sits in a ref and changes at once, so two taps landing before a redraw are still
    // told apart: the first adds the id, the second finds it and returns. The check is per item,
    // so another card can be decided meanwhile.
    if (running.current.has(item.id)) return;
    running.current.add(item.id);
    setBusy(item.id);
    haptic.medium();
    try {
      // The caller picks the path, which is how one function serves verify and reject for
      // deposits, and paid and reject for withdrawals. A failure here jumps to the catch, so
      // neither the notice nor the reload happens.
      await api.post(path);
      // Shown once the decision is accepted, without waiting for the reload. A missing name
      // becomes empty text instead of the word "undefined", and trim takes off the blank it would
      // leave at the end.
      showNotice(`${done} ${inr(item.amount)} · ${item.user_name ?? ''}`.trim());
      // Awaited inside the try, so the id stays in the running set until the reload settles.
      // Without the await, the finally block would free the card while the old list was still on
      // screen.
      await load();
    } catch {
      // the card stays as it was
    } finally {
      // Runs after success and after failure alike. If the id stayed in the set after a failed
      // call, every later tap on that card would be ignored until the screen was mounted again.
      running.current.delete(item.id);
      setBusy(null);
    }
  };

  // Declared below act, which is fine because act reads it when a button is pressed, after the
  // whole component body has run. The initial Set is kept for the life of the component, so ids
  // survive redraws.
  const running = useRef(new Set<string>());
  const [notice, setNotice] = useState<string | null>(null);
  // The handle of the pending timer. A ref fits because nothing on screen depends on it, and both
  // showNotice and the unmount cleanup need the latest one.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNotice = (text: string) => {
    // The earlier timer has to go first, or it would remove the newer notice too soon. With a
    // notice at 0 ms and another at 3000 ms, the old timer would fire at 4000 ms and leave the
    // second just one second; cleared, the second stays until 7000 ms.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };
  // With no dependencies the cleanup runs at unmount. It reads the ref at that moment, so it stops
  // the timer that is pending then and no state is set on a screen that is gone.
  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // Follows the same course as act, a call and then a reload, but asks for confirmation first and
  // shows no notice, since the card leaves the ended list when the reload brings the new one.
  const deleteEnded = async (id: string) => {
    // A tap that does not confirm ends here, before any request or busy state. The card then shows
    // its armed look through the armed value.
    if (!tap(id)) return;
    setBusy(id);
    try {
      await api.del(paths.admin.investment(id));
      await load();
    } catch {
      // the card stays as it was
    } finally {
      setBusy(null);
    }
  };

  // Changes the shown list without a request, because all three lists are already in state.
  const selectSegment = (key: SegmentKey) => {
    haptic.selection();
    setSegment(key);
  };

  // Built anew on each render, so the counts follow the lists after a reload. The "as const" keeps
  // each key a literal type; as a plain string it would not fit SegmentKey in selectSegment.
  const segments = [
    { key: 'deposits' as const, label: segmentLabel('Deposits', deposits.length), testID: 'tab-deposits' },
    {
      key: 'withdrawals' as const,
      label: segmentLabel('Withdrawals', withdrawals.length),
      testID: 'tab-withdrawals',
    },
    { key: 'ended' as const, label: segmentLabel('Ended', ended.length), testID: 'tab-ended' },
  ];

  // Must branch on the same segment as renderItem, which relies on it to know what kind of item it
  // has been given.
  const data: readonly (Investment | Withdrawal)[] =
    segment === 'deposits' ? deposits : segment === 'withdrawals' ? withdrawals : ended;

  // Nothing in the item is checked to tell an investment from a withdrawal; the segment alone
  // decides, and the casts below rest on that. Feeding the list from another source would break
  // them without a type error.
  const renderItem = ({ item }: { item: Investment | Withdrawal }) => {
    const disabled = busy === item.id;
    if (segment === 'withdrawals') {
      const w = item as Withdrawal;
      return (
        <WithdrawalCard
          w={w}
          disabled={disabled}
          onReject={() => act(paths.admin.rejectWithdrawal(w.id), w, 'Rejected withdrawal')}
          onPaid={() => act(paths.admin.approveWithdrawal(w.id), w, 'Paid')}
        />
      );
    }
    const inv = item as Investment;
    // Ended investments and pending deposits share the Investment type, so the segment is also
    // what separates the Delete card from the Verify and Reject card.
    if (segment === 'ended') {
      return (
        <EndedCard
          inv={inv}
          disabled={disabled}
          armed={armed === inv.id}
          onDelete={() => deleteEnded(inv.id)}
        />
      );
    }
    return (
      <DepositCard
        inv={inv}
        disabled={disabled}
        onView={(uri) => setViewer(uri)}
        onReject={() => act(paths.admin.rejectInvestment(inv.id), inv, 'Rejected deposit')}
        onVerify={() => act(paths.admin.verifyInvestment(inv.id), inv, 'Verified')}
      />
    );
  };

  // FlatList skips redrawing when its props are equal, so extraData names what the rows use
  // besides data: segment, busy and armed. The statement match heads the deposits only, and its
  // onVerified reloads all three lists. The bottom padding adds FLOATING_ROOM to the safe area
  // inset so that the last card can scroll clear.
  return (
    <View testID="admin-approvals-screen" style={styles.screen}>
      <ScreenHeader title="Approvals" />
      <BankNotice />
      {notice ? (
        <View testID="action-notice" accessibilityRole="alert" aria-live="polite" style={styles.notice}>
          <Feather name="check-circle" size={16} color={colors.success} />
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      ) : null}
      <View style={styles.segments}>
        <Segmented segments={segments} value={segment} onChange={selectSegment} testID="approvals-segments" />
      </View>
      {firstLoad ? (
        <FirstLoadSpinner testID="approvals-loading" />
      ) : (
        <FlatList
          testID={`approvals-list-${segment}`}
          data={data}
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          extraData={[segment, busy, armed]}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
          ListHeaderComponent={segment === 'deposits' ? <StatementMatch onVerified={load} /> : undefined}
          ListEmptyComponent={
            <ListEmpty
              unreachable={unreachable}
              onRetry={load}
              empty={<EmptyState icon="check-circle" text={EMPTY_TEXT[segment]} testID="approvals-empty" />}
            />
          }
          refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
        />
      )}
      <ProofViewer uri={viewer} onClose={() => setViewer(null)} />
    </View>
  );
}

/** One detail line: the label in muted semibold type, a blank, then the value. */
function Detail({ label, value }: { label: string; value: ReactNode }) {
  // Both parts sit inside one outer Text, so a long value wraps as a single paragraph with its
  // label. A nested Text takes on the outer style and may override it, as the green return on the
  // ended card does.
  return (
    <Text style={styles.detail}>
      <Text style={styles.detailLabel}>{label}</Text> {value}
    </Text>
  );
}

/**
 * Asks for just the two optional fields, so investments and withdrawals both fit. A missing name
 * or email becomes empty text; the brackets stay either way.
 */
function Investor({ item }: { item: { user_name?: string; user_email?: string } }) {
  return <Detail label="Investor:" value={`${item.user_name ?? ''} (${item.user_email ?? ''})`} />;
}

/** Another investor's deposit carries the same transfer reference: the bank line decides. */
function SharedReference({ inv }: { inv: Investment }) {
  // A missing list counts as empty and draws nothing. Two names give two lines, with test ids
  // ending in -0 and -1.
  return (inv.reference_also_on ?? []).map((name, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: two investors may share a name; the list is fixed per card
    <Text key={`${i}-${name}`} testID={`shared-ref-${inv.id}-${i}`} style={[styles.detail, styles.warn]}>
      Reference also on {name}'s deposit
    </Text>
  ));
}

/**
 * Shared by the deposit and withdrawal cards so that both rejections look alike. What gets
 * rejected is up to the onPress handed in.
 */
function RejectButton({
  testID,
  disabled,
  onPress,
}: {
  testID: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <IconAction
      testID={testID}
      icon="x"
      label="Reject"
      color={colors.error}
      background={PALE_RED}
      disabled={disabled}
      onPress={onPress}
    />
  );
}

/**
 * Draws one pending deposit and reports taps through its callbacks. It holds no state, so the
 * disabled flag from the screen is what blocks both decisions while a call runs.
 */
function DepositCard({
  inv,
  disabled,
  onView,
  onReject,
  onVerify,
}: {
  inv: Investment;
  disabled: boolean;
  /**
   * Receives the address made by proofUri, the same one the thumbnail uses, and not the raw
   * proof_image field.
   */
  onView: (uri: string) => void;
  onReject: () => void;
  onVerify: () => void;
}) {
  // Worked out once for the condition, the thumbnail and the viewer. Without a usable address the
  // whole proof row is left out, while Reject and Verify stay available.
  const proof = proofUri(inv.proof_image);
  return (
    <Card testID={`deposit-${inv.id}`} style={styles.card}>
      <FitText style={styles.amount} text={inr(inv.amount)} />
      <Text style={styles.plan}>{inv.plan_snapshot?.name}</Text>
      <View style={styles.box}>
        <Investor item={inv} />
        <Detail label="UTR / Ref:" value={inv.payment_reference} />
        <Detail label="Requested:" value={fmtDateTime(inv.created_at)} />
        <SharedReference inv={inv} />
      </View>
      {proof ? (
        <Pressable
          testID={`view-proof-${inv.id}`}
          accessibilityRole="button"
          onPress={() => onView(proof)}
          style={({ pressed }) => [styles.proofRow, { opacity: pressed ? 0.85 : 1 }]}
        >
          <Image
            source={{ uri: proof }}
            resizeMode="cover"
            style={styles.thumb}
            accessibilityLabel="Screenshot"
          />
          <View style={styles.proofTexts}>
            <Text style={styles.proofTitle}>Payment screenshot attached</Text>
            <Text style={styles.proofHint}>Tap to view full size</Text>
          </View>
          <Feather name="maximize-2" size={18} color={colors.brand} />
        </Pressable>
      ) : null}
      <View style={styles.actions}>
        <RejectButton testID={`reject-deposit-${inv.id}`} disabled={disabled} onPress={onReject} />
        <IconAction
          testID={`verify-deposit-${inv.id}`}
          icon="check"
          label="Verify"
          color="#FFFFFF"
          background={colors.brand}
          disabled={disabled}
          onPress={onVerify}
        />
      </View>
    </Card>
  );
}

/**
 * Puts the payout details beside the amount, so that the transfer can be made from the card before
 * "Mark Paid" is tapped. The UPI line appears only when the request has an id; the account number
 * and IFSC share one line.
 */
function WithdrawalCard({
  w,
  disabled,
  onReject,
  onPaid,
}: {
  w: Withdrawal;
  disabled: boolean;
  onReject: () => void;
  onPaid: () => void;
}) {
  return (
    <Card testID={`withdrawal-req-${w.id}`} style={styles.card}>
      <FitText style={styles.amount} text={inr(w.amount)} />
      <View style={styles.box}>
        <Investor item={w} />
        <Detail label="Holder:" value={w.account_holder} />
        <Detail label="Bank:" value={w.bank_name} />
        <Detail label="A/C:" value={`${w.account_number} · IFSC ${w.ifsc}`} />
        {w.upi_id ? <Detail label="UPI:" value={w.upi_id} /> : null}
        <Detail label="Requested:" value={fmtDateTime(w.created_at)} />
      </View>
      <View style={styles.actions}>
        <RejectButton testID={`reject-withdrawal-${w.id}`} disabled={disabled} onPress={onReject} />
        <IconAction
          testID={`approve-withdrawal-${w.id}`}
          icon="check"
          label="Mark Paid"
          color="#FFFFFF"
          background={colors.brand}
          disabled={disabled}
          onPress={onPaid}
        />
      </View>
    </Card>
  );
}

/**
 * One button does both steps of the deletion: it calls onDelete on each tap, and the parent
 * decides whether that tap arms or deletes. The card only mirrors the result through its icon and
 * label.
 */
function EndedCard({
  inv,
  disabled,
  armed,
  onDelete,
}: {
  inv: Investment;
  disabled: boolean;
  /**
   * True while the armed id of the confirm hook is this investment's id, so a single armed id
   * marks a single card.
   */
  armed: boolean;
  onDelete: () => void;
}) {
  return (
    <Card testID={`ended-inv-${inv.id}`} style={styles.card}>
      <View style={styles.topRow}>
        <View style={styles.grow}>
          <FitText style={styles.amount} text={inr(inv.amount)} />
          <Text style={styles.plan}>{inv.plan_snapshot?.name}</Text>
        </View>
        <View style={styles.endedPill}>
          <Text style={styles.endedPillText}>Ended</Text>
        </View>
      </View>
      <View style={styles.box}>
        <Investor item={inv} />
        <Detail
          label="Return released:"
          value={<Text style={styles.credit}>+{inr(inv.accrued_return)}</Text>}
        />
        {inv.ended_at ? <Detail label="Ended:" value={fmtDateTime(inv.ended_at)} /> : null}
        <SharedReference inv={inv} />
      </View>
      <View style={styles.actions}>
        <IconAction
          testID={`delete-ended-${inv.id}`}
          icon={armed ? 'alert-triangle' : 'trash-2'}
          label={armed ? 'Tap to confirm' : 'Delete'}
          color={colors.error}
          background={PALE_RED}
          disabled={disabled}
          onPress={onDelete}
        />
      </View>
    </Card>
  );
}

/** How long the notice of a done action stays. */
const NOTICE_MS = 4000;

/**
 * In style arrays the later entry wins, so warn recolours detail in the shared reference lines.
 * The thumbnail needs its fixed 48 by 48 because an image loaded from an address brings no size of
 * its own to the layout. flexGrow on list lets the content fill the height when there are few or
 * no cards.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginHorizontal: spacing.xl,
    marginTop: spacing.md,
  },
  noticeText: { flex: 1, fontSize: font.base, fontWeight: '600', color: colors.onBrandTertiary },
  screen: { flex: 1, backgroundColor: colors.surface },
  segments: { paddingHorizontal: spacing.xl, paddingBottom: spacing.md },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs, flexGrow: 1 },
  card: { marginBottom: spacing.md },
  topRow: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
  amount: { fontSize: font.xxl, fontWeight: '800', color: colors.onSurface },
  plan: { fontSize: font.base, color: colors.muted, marginTop: 2 },
  warn: { color: colors.warning, fontWeight: '600' },
  box: {
    backgroundColor: colors.surfaceTertiary,
    borderRadius: radius.md,
    padding: spacing.md,
    marginTop: spacing.md,
    gap: spacing.xs,
  },
  detail: { fontSize: font.base, color: colors.onSurface, lineHeight: 20 },
  detailLabel: { color: colors.muted, fontWeight: '600' },
  credit: { color: colors.success, fontWeight: '600' },
  proofRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.md,
    padding: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.brandTertiary,
  },
  thumb: { width: 48, height: 48, borderRadius: radius.sm, backgroundColor: colors.surfaceTertiary },
  proofTexts: { flex: 1, marginHorizontal: spacing.md },
  proofTitle: { fontSize: font.base, fontWeight: '600', color: colors.onSurface },
  proofHint: { fontSize: font.sm, color: colors.muted, marginTop: 2 },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  endedPill: {
    backgroundColor: ENDED_BG,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 4,
  },
  endedPillText: { fontSize: font.sm, fontWeight: '600', color: colors.info },
});
