/*
 * Lets an investor record a payment into one plan. The plan list and the deposit account are
 * fetched together, and the plan whose id matches the route supplies the terms, the amount limits
 * and the estimate. The money moves outside the form, by bank transfer or a UPI app; submitting
 * sends only the amount, the reference and an optional screenshot, which an admin then verifies.
 * Rendering tests for loading, a missing plan and a finished submission before it draws the form,
 * so the form code can rely on a plan being there. Without a saved bank account the form shows but
 * cannot be submitted.
 */
import Feather from '@expo/vector-icons/Feather';
import type { BankDetails, InvestmentBody, Plan } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import * as ImagePicker from 'expo-image-picker';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Alert, Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { INVEST_IMAGE } from '../../config';
import { api, failureText, isOutage } from '../../service/api';
import { shrinkScreenshot } from '../../service/screenshot';
import { colors, font, inr, radius, spacing } from '../../theme';
import { readAmount } from '../../ui/amount';
import { BankRow, bankDetailsSet, NO_BANK } from '../../ui/BankRow';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { haptic } from '../../ui/haptics';
import { KeyboardFooter, KeyboardScroll } from '../../ui/KeyboardAware';
import { BackButton } from '../../ui/links';
import { plain, RATE_GREEN } from '../../ui/PlanCard';
import { copyText } from '../../ui/share';
import { UpiPay } from '../../ui/UpiPay';
import { upiPayLink } from '../../ui/upi';
import { Unreachable } from '../../ui/Unreachable';
import { useFieldChain } from '../../ui/useFieldChain';
import { FitText } from '../../ui/FitText';

/** How long the copy tick shows. */
const COPIED_MS = 1500;
/** How long the success view shows before the dashboard takes the screen's place. */
const SUCCESS_MS = 1400;
const HERO_HEIGHT = 220;
/** The hero photograph's shade: surfaceInverse from 10 % at the top to 90 % at the bottom. */
const HERO_SHADE = ['rgba(35, 37, 33, 0.1)', 'rgba(35, 37, 33, 0.9)'] as const;

/**
 * Names the bank row whose copy tick is showing. The state holds a single key, or '' for none, so
 * at most one row is ticked at a time.
 */
type CopyKey = 'holder' | 'bank' | 'acc' | 'ifsc' | 'upi';

export default function InvestDetail() {
  const params = useLocalSearchParams<{ id: string }>();
  // A missing route parameter becomes an empty string, so the lookup below always compares text
  // with text.
  const id = String(params.id ?? '');
  const router = useRouter();
  const insets = useSafeAreaInsets();

  // Null means either not loaded yet or no match. The loading flag tells the two apart, which is
  // why the render tests it first.
  const [plan, setPlan] = useState<Plan | null>(null);
  const [bank, setBank] = useState<BankDetails | null>(null);
  // The text is kept as typed and is parsed by readAmount where a number is needed, so a
  // half-typed amount is not rewritten under the cursor.
  const [amountText, setAmountText] = useState('');
  const [reference, setReference] = useState('');
  // Two forms of one picture: the preview holds a file address for the Image, and proofData holds
  // the data URI that goes into the request. They are set and cleared together.
  const [proofPreview, setProofPreview] = useState('');
  const [proofData, setProofData] = useState('');
  // Starts true so that the first paint is the spinner and not "Plan not found".
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [copied, setCopied] = useState<CopyKey | ''>('');
  const [unreachable, setUnreachable] = useState(false);
  // Only a change in this counter matters, not its value: raising it re-runs the load effect for
  // the same plan id.
  const [attempt, setAttempt] = useState(0);

  // Once on opening, and again for another plan id or a retry. Nothing is cancelled: the last
  // answer wins.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` marks each retry
  useEffect(() => {
    // The async work sits in an inner function because React takes an effect's return value as its
    // cleanup, and an async effect would return a promise.
    (async () => {
      setUnreachable(false);
      // Promise.all rejects if either request fails, so a plan is not stored without the bank
      // details fetched beside it. An answer that is not an array is treated as an empty list,
      // which ends in "Plan not found" and not in an exception.
      try {
        const [plans, details] = await Promise.all([
          api.get<Plan[]>(paths.plans),
          api.get<BankDetails>(paths.bankDetails),
        ]);
        // Exact text equality: a plan id that arrived as a number matches nothing.
        setPlan((Array.isArray(plans) ? plans : []).find((p) => p.id === id) ?? null);
        setBank(details);
      } catch (e) {
        // an outage is said as such; any other failure shows as "Plan not found"
        setUnreachable(isOutage(e));
      } finally {
        // Runs after success and failure alike, so a failed load cannot leave the spinner up.
        setLoading(false);
      }
    })();
  }, [id, attempt]);

  const copy = async (text: string, key: CopyKey) => {
    // A false result from copyText ends here, so the haptic and the tick appear only for a copy
    // that was reported as done.
    if (!(await copyText(text))) return;
    haptic.success();
    setCopied(key);
    setTimeout(() => setCopied(''), COPIED_MS);
  };

  // Goes from permission to picker to shrinking and touches the proof state only at the end. Each
  // early return therefore leaves the form as it was.
  const pickProof = async () => {
    haptic.selection();
    try {
      // The current permission is read before asking, so someone who has already granted it goes
      // straight to the picker with no request made.
      const current = await ImagePicker.getMediaLibraryPermissionsAsync();
      let granted = current.granted;
      // The system prompt is requested only while the platform still allows one. After a final
      // refusal the only way left is the device settings, which the alert below offers.
      if (!granted && current.canAskAgain) {
        granted = (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
      }
      if (!granted) {
        Alert.alert('Photo access needed', 'Allow photo access to attach your bank transfer screenshot.', [
          { text: 'Not now', style: 'cancel' },
          { text: 'Open Settings', onPress: () => void Linking.openSettings().catch(() => {}) },
        ]);
        // The picker does not open by itself after a visit to the settings; the attach button has
        // to be pressed again.
        return;
      }
      // The picture as it is: it is scaled and compressed once, below, before it is kept.
      const picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 1,
        base64: false,
      });
      // A cancelled pick and an empty asset list both end up as undefined, so the next line
      // handles the two cases together.
      const asset = picked.canceled ? undefined : picked.assets?.[0];
      if (!asset?.uri) return;
      const small = await shrinkScreenshot(asset.uri, asset.width, asset.height);
      // Without a shrunk copy nothing is attached; the full-size original is not used in its
      // place.
      if (!small) return;
      // Both forms come from the same shrunk result, so the preview shows the picture that will be
      // sent.
      setProofPreview(small.uri);
      setProofData(small.dataUri);
    } catch {
      // the picker could not read the picture: nothing changes
    }
  };

  // Both values have to go. Clearing only the preview would still submit a picture that is no
  // longer on screen.
  const removeProof = () => {
    setProofPreview('');
    setProofData('');
  };

  // Until an admin saves the platform's account there is nowhere to pay: no investment is taken.
  const bankSet = bankDetailsSet(bank);

  // Checks the amount and then the reference, stopping at the first problem, and posts only when
  // both pass. The trimmed reference and the parsed amount are sent, not the raw entries.
  const onSubmit = async () => {
    // The disabled button is not the only way in, as the field chain is handed this function too,
    // so the bank account is tested again here. The plan test also narrows the type for the lines
    // below.
    if (!plan || !bankSet) return;
    setError('');
    const amount = readAmount(amountText);
    // An unreadable entry gives null and a typed zero gives 0. Both get the same message, and
    // testing them first keeps the range message for real amounts.
    if (amount === null || amount === 0) {
      setError('Enter an amount');
      return;
    }
    // Both limits are inclusive. With a minimum of 5000 and a maximum of 100000, 5000 and 100000
    // pass while 4999 and 100001 are refused.
    if (amount < plan.min_amount || amount > plan.max_amount) {
      setError(`Amount must be between ${inr(plan.min_amount)} and ${inr(plan.max_amount)}`);
      return;
    }
    const ref = reference.trim();
    // A reference made only of spaces is empty after trimming and is refused.
    if (!ref) {
      setError('Enter your bank transfer reference / UTR');
      return;
    }
    // Raised only once the checks have passed, so a refused entry does not flash the loading
    // state. The same flag is passed to the field chain.
    setSubmitting(true);
    try {
      // The picture is optional: with none attached, the empty proofData is sent as null and not
      // as an empty string.
      const body: InvestmentBody = {
        plan_id: plan.id,
        amount,
        payment_reference: ref,
        proof_image: proofData || null,
      };
      await api.post(paths.investments, body);
      // Swaps the form for the success view at once, and the dashboard follows 1400 ms later.
      // Using replace and not push means that going back from the dashboard does not return to the
      // submitted form.
      setSubmitted(true);
      setTimeout(() => router.replace('/(investor)/dashboard'), SUCCESS_MS);
    } catch (e) {
      // The entries and the picture are not cleared on failure, so the investor can correct or
      // resend without typing again.
      setError(failureText(e, 'Failed to submit'));
    } finally {
      setSubmitting(false);
    }
  };

  // This hook has to stay above the early returns below, because React needs the same hooks to run
  // in the same order on every render. The count of 2 matches the indexes in the markup: 0 for the
  // amount and 1 for the reference.
  const chain = useFieldChain(2, onSubmit, submitting);

  if (loading) {
    return (
      <View testID="invest-screen" style={styles.centre}>
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }
  // Also covers a failed load, where plan is still null. Only an outage offers a retry; otherwise
  // the button leads home, since asking again for an unknown id would not help.
  if (!plan) {
    // Serves the home button and also the back button when there is no earlier screen to return
    // to, as when the route was opened directly.
    const home = () => router.replace('/(investor)/dashboard');
    return (
      <View testID="invest-screen" style={[styles.centre, styles.lost]}>
        <View style={[styles.lostBack, { top: insets.top + spacing.md }]}>
          <BackButton testID="invest-back" onPress={() => (router.canGoBack() ? router.back() : home())} />
        </View>
        {unreachable ? (
          <Unreachable onRetry={() => setAttempt((n) => n + 1)} style={styles.lostBox} />
        ) : (
          <>
            <Text style={styles.notFound}>Plan not found</Text>
            <Button testID="invest-home" title="Go to Home" onPress={home} style={styles.lostBox} />
          </>
        )}
      </View>
    );
  }
  // Replaces the whole form, so its submit button is gone while the dashboard is on its way.
  if (submitted) {
    return (
      <View testID="invest-screen" style={[styles.centre, styles.success]}>
        <View testID="invest-success" style={styles.successBadge}>
          <Feather name="check" size={40} color="#FFFFFF" />
        </View>
        <Text style={styles.successTitle}>Investment Submitted</Text>
        <Text style={styles.successText}>
          Your investment is pending admin verification of the bank transfer.
        </Text>
      </View>
    );
  }

  // The amount is parsed again on each render for the estimate and the UPI link, apart from the
  // parse in onSubmit that decides what is sent.
  const read = readAmount(amountText);
  // One month's return without compounding: 10000 at 2.5 gives 10000 × 2.5 / 100 = 250. An
  // unreadable amount counts as 0 here, and the flag below keeps that result off the screen.
  const estimate = ((read ?? 0) * plan.monthly_return_pct) / 100;
  // The plan's limits play no part in this, so the estimate can already show while the amount is
  // still too small to submit.
  const showEstimate = amountText !== '' && read !== null && read > 0;
  // Blank strings as well as null and undefined are shown as a dash. The copy handlers use the raw
  // value instead, so the dash itself is not put on the clipboard.
  const shown = (v: string | null | undefined) => v || '-';
  // An empty value hides the UPI row in the bank card.
  const upi = bank?.upi_id ?? '';
  // Offered once the amount is one the plan accepts: the UPI app then needs nothing typed.
  const inRange = read !== null && read >= plan.min_amount && read <= plan.max_amount;
  // With a minimum of 5000, typing 5, 50 and 500 gives null, and the link is first built at 5000.
  // It carries the amount, so it is rebuilt as the entry changes. The range test also lets the
  // compiler treat read as a number inside this branch.
  const upiLink = inRange
    ? upiPayLink({
        upiId: upi,
        payeeName: bank?.account_holder,
        amount: read,
        note: `Verdanza: ${plan.name}`,
      })
    : null;

  // The submit button sits in a footer outside the scrolling part and stays in view, while the
  // error line is the last item of the scrolled form. The attach button and the preview take each
  // other's place, so a second picture can be chosen only after the first is removed.
  return (
    <View testID="invest-screen" style={styles.screen}>
      <KeyboardScroll style={styles.screen} showsVerticalScrollIndicator={false}>
        <View style={styles.hero}>
          <Image source={INVEST_IMAGE} style={StyleSheet.absoluteFill} resizeMode="cover" />
          <LinearGradient colors={HERO_SHADE} style={StyleSheet.absoluteFill} />
          <Pressable
            testID="invest-back"
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => router.back()}
            hitSlop={8}
            style={[styles.back, { top: insets.top + spacing.sm }]}
          >
            <Feather name="arrow-left" size={20} color="#FFFFFF" />
          </Pressable>
          <View style={styles.heroText}>
            <Text style={styles.heroName}>{plan.name}</Text>
            <Text style={styles.heroRate}>{`${plain(plan.monthly_return_pct)}% monthly return`}</Text>
          </View>
        </View>

        <View style={styles.body}>
          {plan.description ? <Text style={styles.description}>{plan.description}</Text> : null}

          <View style={styles.grid}>
            <Term caption="Min Amount" value={inr(plan.min_amount)} />
            <Term caption="Max Amount" value={inr(plan.max_amount)} />
            <Term caption="Monthly Return" value={`${plain(plan.monthly_return_pct)}%`} />
            <Term caption="Lock-in Period" value={`${plain(plan.lockin_months)} months`} />
          </View>

          <Text style={styles.section}>Investment Amount</Text>
          <Field
            testID="invest-amount"
            {...chain(0)}
            accessibilityLabel="Investment Amount"
            prefix="₹"
            keyboardType="numeric"
            placeholder={`${plain(plan.min_amount)} - ${plain(plan.max_amount)}`}
            value={amountText}
            onChangeText={setAmountText}
          />
          {showEstimate ? (
            <View testID="invest-estimate" style={styles.estimate}>
              <Feather name="trending-up" size={16} color={colors.success} />
              <Text style={styles.estimateText}>
                {'Est. monthly return: '}
                <Text style={styles.bold}>{inr(estimate)}</Text>
              </Text>
            </View>
          ) : null}

          <Text style={styles.section}>Pay via Bank Transfer</Text>
          {bankSet ? null : (
            <View testID="invest-no-bank" accessibilityRole="alert" style={styles.noBank}>
              <Feather name="alert-circle" size={18} color={colors.warning} />
              <Text style={styles.noBankText}>{NO_BANK}</Text>
            </View>
          )}
          <Card style={styles.bankCard}>
            <BankRow
              label="Account Holder"
              value={shown(bank?.account_holder)}
              copied={copied === 'holder'}
              onCopy={() => copy(bank?.account_holder ?? '', 'holder')}
            />
            <BankRow
              label="Bank"
              value={shown(bank?.bank_name)}
              copied={copied === 'bank'}
              onCopy={() => copy(bank?.bank_name ?? '', 'bank')}
            />
            <BankRow
              label="Account Number"
              value={shown(bank?.account_number)}
              copied={copied === 'acc'}
              onCopy={() => copy(bank?.account_number ?? '', 'acc')}
            />
            <BankRow
              label="IFSC"
              value={shown(bank?.ifsc)}
              copied={copied === 'ifsc'}
              onCopy={() => copy(bank?.ifsc ?? '', 'ifsc')}
            />
            {upi ? (
              <BankRow
                label="UPI ID"
                value={upi}
                copied={copied === 'upi'}
                onCopy={() => copy(upi, 'upi')}
                last
              />
            ) : null}
          </Card>
          {upiLink && read !== null ? (
            <UpiPay link={upiLink} amountText={inr(read, { paise: 'pairs' })} />
          ) : null}
          <Text style={styles.hint}>
            {
              'Transfer the amount to the account above, then enter your transfer reference / UTR number below. Admin will verify and activate your investment.'
            }
          </Text>

          <Text style={styles.section}>Payment Reference / UTR</Text>
          <Field
            testID="invest-ref"
            {...chain(1)}
            accessibilityLabel="Payment Reference / UTR"
            placeholder="e.g. UTR123456789"
            autoCapitalize="characters"
            autoCorrect={false}
            value={reference}
            onChangeText={setReference}
          />

          <Text style={styles.section}>Payment Screenshot (optional)</Text>
          <Text style={styles.hintTop}>
            Attach a screenshot of your bank transfer to help the admin verify faster.
          </Text>
          {proofPreview ? (
            <View testID="proof-preview" style={styles.preview}>
              <Image
                testID="proof-image"
                source={{ uri: proofPreview }}
                style={StyleSheet.absoluteFill}
                resizeMode="cover"
              />
              <Pressable
                testID="remove-proof"
                accessibilityRole="button"
                accessibilityLabel="Remove screenshot"
                onPress={removeProof}
                hitSlop={8}
                style={styles.remove}
              >
                <Feather name="x" size={16} color="#FFFFFF" />
              </Pressable>
            </View>
          ) : (
            <Pressable
              testID="pick-proof"
              accessibilityRole="button"
              accessibilityLabel="Attach transfer screenshot"
              onPress={pickProof}
              style={({ pressed }) => [styles.pick, pressed && styles.pressed]}
            >
              <Feather name="paperclip" size={16} color={colors.brand} />
              <Text style={styles.pickText}>Attach transfer screenshot</Text>
            </Pressable>
          )}

          {error ? (
            <Text testID="invest-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
        </View>
      </KeyboardScroll>
      <KeyboardFooter style={[styles.footer, { paddingBottom: insets.bottom + spacing.md }]}>
        <Button
          testID="invest-submit"
          title="Submit Investment"
          onPress={onSubmit}
          loading={submitting}
          disabled={!bankSet}
        />
      </KeyboardFooter>
    </View>
  );
}

/**
 * One cell of the terms grid. The value arrives already formatted, so amounts, percentages and
 * months all go through the same cell.
 */
function Term({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.term}>
      <Text style={styles.termCaption}>{caption}</Text>
      <FitText style={styles.termValue} text={value} />
    </View>
  );
}

/**
 * Terms are 48% wide, which puts two on a row, and space-between leaves the remaining 4% as the
 * gap. The round badge and buttons use a radius of half their side, 40 for 80 and 22 for 44, so a
 * change to one size means changing both numbers. The negative top margins pull the estimate and
 * the screenshot hint closer to what stands above them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    padding: spacing.xl,
  },
  notFound: { fontSize: font.lg, color: colors.onSurface },
  noBank: {
    flexDirection: 'row',
    gap: spacing.sm,
    alignItems: 'flex-start',
    backgroundColor: '#FBEFDD',
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  noBankText: { flex: 1, fontSize: font.base, color: colors.onSurface },
  lost: { paddingHorizontal: spacing.xl },
  lostBack: { position: 'absolute', left: spacing.lg },
  lostBox: { alignSelf: 'stretch', marginTop: spacing.xl },
  success: { gap: spacing.md },
  successBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  successTitle: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface, textAlign: 'center' },
  successText: { fontSize: font.base, color: colors.onSurfaceTertiary, textAlign: 'center', lineHeight: 20 },
  hero: { height: HERO_HEIGHT, justifyContent: 'flex-end', overflow: 'hidden' },
  back: {
    position: 'absolute',
    left: spacing.lg,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroText: { paddingHorizontal: spacing.xl, paddingBottom: spacing.lg },
  heroName: { fontSize: font.xxl, fontWeight: '800', color: '#FFFFFF' },
  heroRate: { fontSize: font.base, fontWeight: '600', color: RATE_GREEN, marginTop: spacing.xs },
  body: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, paddingBottom: spacing.xl },
  description: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    lineHeight: 21,
    marginBottom: spacing.lg,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: spacing.md },
  term: {
    width: '48%',
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
  },
  termCaption: { fontSize: font.sm, color: colors.muted },
  termValue: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  section: {
    fontSize: font.lg,
    fontWeight: 'bold',
    color: colors.onSurface,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  estimate: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    marginTop: -spacing.sm,
  },
  estimateText: { flex: 1, fontSize: font.base, color: colors.onBrandTertiary },
  bold: { fontWeight: 'bold' },
  bankCard: { paddingVertical: spacing.xs },
  hint: { fontSize: font.sm, color: colors.onSurfaceTertiary, lineHeight: 18, marginTop: spacing.md },
  hintTop: {
    fontSize: font.sm,
    color: colors.onSurfaceTertiary,
    lineHeight: 18,
    marginTop: -spacing.xs,
    marginBottom: spacing.md,
  },
  pick: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.brand,
    borderRadius: radius.md,
    backgroundColor: colors.brandTertiary,
  },
  pickText: { fontSize: font.base, fontWeight: '600', color: colors.brand },
  pressed: { opacity: 0.85 },
  preview: { height: 200, width: '100%', borderRadius: radius.md, overflow: 'hidden' },
  remove: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { color: colors.error, fontSize: font.base, marginTop: spacing.lg },
  footer: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
});
