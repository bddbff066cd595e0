/*
 * Takes a withdrawal request: the investor sees the available balance, fills in an amount and bank
 * details, and submits. The balance is read on every focus, and again on submit if it is still
 * unknown, because the amount is checked against it before anything is sent. A successful post
 * swaps the form for a confirmation and starts a timer that goes back. Refs carry the submitted
 * state and the timer to the cleanup on leaving, which would otherwise see outdated values.
 */
import Feather from '@expo/vector-icons/Feather';
import type { DashboardSummary, WithdrawalBody } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ScrollViewInstance, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api, failureText, isOutage, UNREACHABLE } from '../../service/api';
import { colors, font, inr, radius, spacing } from '../../theme';
import { readAmount } from '../../ui/amount';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { KeyboardFooter, KeyboardScroll, type KeyboardScrollProps } from '../../ui/KeyboardAware';
import { BackHeader } from '../../ui/BackHeader';
import { FitText } from '../../ui/FitText';
import { AmountPending } from '../../ui/Unreachable';
import { useFieldChain } from '../../ui/useFieldChain';

/** How long the success view stays before the screen goes back. */
const BACK_AFTER_SUBMIT_MS = 1200;

/**
 * Holds the raw text of each field, the amount included; parsing and trimming wait until `check`
 * runs.
 */
type Inputs = { amount: string; holder: string; bank: string; accno: string; ifsc: string; upi: string };
/**
 * Serves as both the first value and the reset value. It is safe to share because `set` copies the
 * object and does not change it in place.
 */
const EMPTY: Inputs = { amount: '', holder: '', bank: '', accno: '', ifsc: '', upi: '' };

/** The first check that fails, or the body to send. */
function check(inputs: Inputs, balance: number): { error: string } | { body: WithdrawalBody } {
  // `!(amount > 0)` turns away zero and negative numbers, and NaN too, which `amount <= 0` would
  // let through.
  const amount = readAmount(inputs.amount);
  if (amount === null || !(amount > 0)) return { error: 'Enter a valid amount' };
  // The whole balance may be withdrawn: with 5000 available, 5000 passes and 5001 is refused.
  if (amount > balance) return { error: `Amount exceeds available balance (${inr(balance)})` };
  // Trimming comes before the emptiness test, so a field of spaces counts as blank, and the
  // trimmed text is what gets sent.
  const holder = inputs.holder.trim();
  const bank = inputs.bank.trim();
  const accno = inputs.accno.trim();
  const ifsc = inputs.ifsc.trim();
  // The UPI id is left out of this test because it is optional; when blank it is sent as an empty
  // string.
  if (!holder || !bank || !accno || !ifsc) return { error: 'Fill all bank fields' };
  return {
    body: {
      amount,
      account_holder: holder,
      bank_name: bank,
      account_number: accno,
      ifsc,
      upi_id: inputs.upi.trim(),
    },
  };
}

export default function Withdraw() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // null until the service has given the figure: no rule is checked against a balance not known.
  const [balance, setBalance] = useState<number | null>(null);
  // Matters only while `balance` is null, since the card prefers a known figure over the outage
  // text.
  const [unreachable, setUnreachable] = useState(false);
  const [inputs, setInputs] = useState<Inputs>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [submitted, setSubmitted] = useState(false);
  // Goes up on each submit. Clearing the error and setting the same text again can be batched into
  // one render, leaving `error` unchanged; the new count still makes the scroll effect run.
  const [attempts, setAttempts] = useState(0);
  // Mirrors `submitted` for the focus cleanup, whose callback is not rebuilt when that state
  // changes and would keep reading false.
  const submittedRef = useRef(false);
  const scrollRef = useRef<ScrollViewInstance>(null);
  // Null whenever no return is pending.
  const backTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** The available balance from the service; a failure leaves the figure as it was. */
  const readBalance = useCallback(async (): Promise<number | null> => {
    try {
      const d = await api.get<DashboardSummary>(paths.dashboard);
      // An answer without a numeric balance yields null and does not throw. The last known figure
      // stays on the card, but the caller is told that this read brought none.
      const figure = typeof d?.available_balance === 'number' ? d.available_balance : null;
      if (figure !== null) setBalance(figure);
      setUnreachable(false);
      return figure;
    } catch (e) {
      // The flag is set before the error is passed on, so the card can react while each caller
      // decides for itself what the failure means.
      setUnreachable(isOutage(e));
      throw e;
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The rejection is swallowed here because `readBalance` has already recorded it; without the
      // catch it would surface as an unhandled rejection.
      void readBalance().catch(() => {});
      return () => {
        // Leaving the success view (by its own timer or otherwise): the pending return is dropped
        // and the next visit starts with a fresh form. An unfinished form is kept as typed.
        if (backTimer.current) clearTimeout(backTimer.current);
        backTimer.current = null;
        if (submittedRef.current) {
          submittedRef.current = false;
          setSubmitted(false);
          setInputs(EMPTY);
          setError('');
        }
      };
    }, [readBalance]),
  );

  // The message sits under the last field, behind the footer on a small phone: bring it into view
  // after every submit that ends in one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempts` marks each submit
  useEffect(() => {
    // Clearing the message also triggers this effect, and the test keeps the form from scrolling
    // then.
    if (error) scrollRef.current?.scrollToEnd({ animated: true });
  }, [error, attempts]);

  // Gives each field its own handler. The updater form builds on the latest inputs, so changes to
  // two fields in one batch do not overwrite each other.
  const set = (key: keyof Inputs) => (text: string) => setInputs((prev) => ({ ...prev, [key]: text }));

  // Runs from the footer button and is also handed to the field chain. Every way out before the
  // post leaves the typed inputs untouched.
  const onSubmit = async () => {
    setAttempts((n) => n + 1);
    setError('');
    // A local copy is needed because `setBalance` does not change the `balance` this call has
    // captured; the figure just read would still look null.
    let known = balance;
    if (known === null) {
      // Not loaded yet (or the load failed): ask again before checking the amount against it.
      known = await readBalance().catch(() => null);
      // Reached both when the request failed and when the answer held no figure. Nothing is posted
      // in either case.
      if (known === null) {
        setError(UNREACHABLE);
        return;
      }
    }
    const result = check(inputs, known);
    // The key tells the two result shapes apart, and after this block TypeScript knows that `body`
    // is present.
    if ('error' in result) {
      setError(result.error);
      return;
    }
    setBusy(true);
    try {
      await api.post(paths.withdrawals, result.body);
      // The ref is for the cleanup on leaving, the state for drawing the confirmation; they have
      // to be set together.
      submittedRef.current = true;
      setSubmitted(true);
      // The timer forgets its own id before going back, so the cleanup that follows finds nothing
      // left to cancel.
      backTimer.current = setTimeout(() => {
        backTimer.current = null;
        router.back();
      }, BACK_AFTER_SUBMIT_MS);
    } catch (e) {
      // The form keeps its values, so the user can correct them or send again.
      setError(failureText(e, 'Withdrawal request failed'));
    } finally {
      // Needed after a success too: a form shown on a later visit would otherwise still have a
      // loading button.
      setBusy(false);
    }
  };

  // The 6 has to match the fields below, which take positions 0 to 5 from top to bottom; adding a
  // field means changing both. The call stands above the early return to keep the hook order
  // fixed.
  const chain = useFieldChain(6, onSubmit, busy);

  if (submitted) {
    return (
      <View testID="withdraw-success" style={styles.success}>
        <View style={styles.badge}>
          <Feather name="check" size={40} color="#FFFFFF" />
        </View>
        <Text style={styles.successTitle}>Request Submitted</Text>
        <Text style={styles.successLine}>Admin will review and process your withdrawal.</Text>
      </View>
    );
  }

  // The balance card has three states: the figure once known, the outage text if none could be
  // read, and a placeholder while waiting. A figure already read stays visible through a later
  // outage.
  return (
    <View testID="withdraw-screen" style={styles.screen}>
      <BackHeader title="Request Withdrawal" backTestID="withdraw-back" onBack={() => router.back()} />
      <KeyboardScroll
        {...({ ref: scrollRef } as KeyboardScrollProps)}
        style={styles.fill}
        contentContainerStyle={styles.form}
      >
        <View style={styles.balanceCard}>
          <Text style={styles.balanceLabel}>Available for withdrawal</Text>
          {balance !== null ? (
            <FitText testID="available-balance" style={styles.balance} text={inr(balance)} />
          ) : unreachable ? (
            <Text testID="available-balance-unreachable" style={styles.balanceNote}>
              {UNREACHABLE}
            </Text>
          ) : (
            <AmountPending testID="available-balance-pending" light height={36} />
          )}
        </View>
        <Field
          testID="withdraw-amount"
          {...chain(0)}
          label="Amount"
          prefix="₹"
          placeholder="0"
          keyboardType="numeric"
          value={inputs.amount}
          onChangeText={set('amount')}
        />
        <Field
          testID="withdraw-holder"
          {...chain(1)}
          label="Account Holder Name"
          placeholder="Full name"
          autoCapitalize="words"
          value={inputs.holder}
          onChangeText={set('holder')}
        />
        <Field
          testID="withdraw-bank"
          {...chain(2)}
          label="Bank Name"
          placeholder="e.g. HDFC Bank"
          value={inputs.bank}
          onChangeText={set('bank')}
        />
        <Field
          testID="withdraw-accno"
          {...chain(3)}
          label="Account Number"
          placeholder="Account number"
          keyboardType="number-pad"
          value={inputs.accno}
          onChangeText={set('accno')}
        />
        <Field
          testID="withdraw-ifsc"
          {...chain(4)}
          label="IFSC Code"
          placeholder="e.g. HDFC0001234"
          autoCapitalize="characters"
          value={inputs.ifsc}
          onChangeText={set('ifsc')}
        />
        <Field
          testID="withdraw-upi"
          {...chain(5)}
          label="UPI ID (optional)"
          placeholder="name@bank"
          autoCapitalize="none"
          value={inputs.upi}
          onChangeText={set('upi')}
        />
        {error ? (
          <Text testID="withdraw-error" style={styles.error}>
            {error}
          </Text>
        ) : null}
      </KeyboardScroll>
      <KeyboardFooter style={[styles.footer, { paddingBottom: spacing.lg + insets.bottom }]}>
        <Button testID="withdraw-submit" title="Submit Request" onPress={onSubmit} loading={busy} />
      </KeyboardFooter>
    </View>
  );
}

/**
 * The footer's `paddingBottom` here is overridden where it is used, by the same spacing plus the
 * bottom inset. The badge is a circle because its radius of 40 is half its side of 80.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  form: { paddingHorizontal: spacing.xl, paddingTop: spacing.sm, paddingBottom: spacing.xl },
  balanceCard: {
    backgroundColor: colors.surfaceInverse,
    borderRadius: radius.lg,
    padding: spacing.xl,
    marginBottom: spacing.xl,
  },
  balanceLabel: { color: colors.onSurfaceInverse, opacity: 0.7, fontSize: font.base },
  balance: { color: '#FFFFFF', fontSize: font.xxxl, fontWeight: '800', marginTop: spacing.xs },
  balanceNote: { color: '#FFFFFF', fontSize: font.base, marginTop: spacing.xs },
  error: { color: colors.error, fontSize: font.base, marginBottom: spacing.md },
  footer: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
    paddingBottom: spacing.lg,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.divider,
  },
  success: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.surface,
  },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  successTitle: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface },
  successLine: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    marginTop: spacing.sm,
    textAlign: 'center',
  },
});
