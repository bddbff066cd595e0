// The admin's settings: the deposit bank account investors pay into, the WhatsApp support number
// every chat control uses, the admin's own password, their two-factor sign-in, the support chat
// and sign-out. Independent forms, each with its own checks, saving flag, error line and notice.
import Feather from '@expo/vector-icons/Feather';
import type { BankDetails } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useFocusEffect } from 'expo-router';
import { type ComponentProps, useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DEFAULT_SUPPORT_WHATSAPP } from '../../config';
import { api, failureText } from '../../service/api';
import { useAuth } from '../../state/AuthProvider';
import { useSupport } from '../../state/SupportProvider';
import { colors, font, radius, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { KeyboardScroll } from '../../ui/KeyboardAware';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { TwoFactorCard } from '../../ui/TwoFactorCard';
import { WhatsAppSupport } from '../../ui/WhatsAppSupport';
import { useFieldChain } from '../../ui/useFieldChain';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';

/** The bank form is the loaded record itself, so fields this screen does not show go back unchanged. */
type BankForm = BankDetails & Record<string, unknown>;

/**
 * The form starts from blank strings and stays on them if the load fails, so a save is then
 * refused until the required fields have been typed in.
 */
const EMPTY_BANK: BankForm = { bank_name: '', account_holder: '', account_number: '', ifsc: '', upi_id: '' };

/**
 * upi_id is left out because it is optional. Only blankness is tested for these keys; the form of
 * an account number or IFSC code is not checked on this screen.
 */
const REQUIRED_BANK = ['bank_name', 'account_holder', 'account_number', 'ifsc'] as const;

/**
 * Turns any loaded value into a string for the inputs and for trim(). Null and undefined become
 * '', while the number 1234 becomes '1234' and 0 becomes '0'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * The three forms share no state, so saving one neither clears nor blocks another. The bank form
 * is reloaded on focus, the number entry copies an app-wide value, and the passwords exist only in
 * this component.
 */
export default function AdminSettings() {
  const insets = useSafeAreaInsets();
  const { user, signOut } = useAuth();
  // whatsapp is the app-wide value that other code reads, and the entry below edits a separate
  // copy. Typing therefore changes nothing elsewhere until a save is followed by refreshSupport.
  const { whatsapp, refresh: refreshSupport } = useSupport();

  const [bank, setBank] = useState<BankForm>(EMPTY_BANK);
  const [bankSaving, setBankSaving] = useState(false);
  const [bankSaved, setBankSaved] = useState(false);
  const [bankError, setBankError] = useState('');

  // Blank only until the focus effect further down copies the app-wide number in.
  const [number, setNumber] = useState('');
  const [numberSaving, setNumberSaving] = useState(false);
  const [numberSaved, setNumberSaved] = useState(false);
  const [numberError, setNumberError] = useState('');

  // All three entries are cleared after a successful change and kept after a failure, so a mistake
  // in one does not mean typing them all again.
  const [currentPw, setCurrentPw] = useState('');
  const [newPw, setNewPw] = useState('');
  const [confirmPw, setConfirmPw] = useState('');
  const [pwSaving, setPwSaving] = useState(false);
  const [pwChanged, setPwChanged] = useState(false);
  const [pwError, setPwError] = useState('');

  // The fields typed into since this focus began: a load that answers after the admin started
  // typing leaves those as typed.
  const typed = useRef(new Set<keyof BankDetails>());

  // Every focus reloads the bank account, discarding unsaved edits; a failure keeps the form.
  useFocusEffect(
    useCallback(() => {
      typed.current = new Set();
      // This is the same Set object that setBankField adds to, not a snapshot. Keys typed after
      // the request has left are therefore seen when its answer arrives.
      const mine = typed.current;
      api
        .get<BankForm>(paths.bankDetails)
        .then((details) =>
          setBank((current) => {
            // The answer is the base and typed fields are laid over it. If the admin types 'AB'
            // into ifsc while the load is pending and the answer holds 'XY', the form keeps 'AB'
            // and takes every untouched field from the answer. Reading current inside the updater
            // gives the typing as it stands at that moment, not as it stood when the request
            // began.
            const next: BankForm = { ...details };
            for (const key of mine) next[key] = current[key];
            return next;
          }),
        )
        .catch(() => {});
    }, []),
  );

  // On every focus, and whenever the app-wide number changes while focused, the entry shows it.
  useFocusEffect(
    useCallback(() => {
      // The dependency on whatsapp is what re-runs this while the screen stays focused. If a save
      // leaves the app-wide number unchanged, nothing re-runs and the entry keeps its typed form,
      // spaces included, until the next focus.
      setNumber(whatsapp);
    }, [whatsapp]),
  );

  // Takes the key first and returns the handler for onChangeText, so one function serves all five
  // bank inputs.
  const setBankField = (key: keyof BankDetails) => (value: string) => {
    // The key goes into a ref, not state: a pending load can see it at once, and marking it causes
    // no render of its own.
    typed.current.add(key);
    setBank((b) => ({ ...b, [key]: value }));
  };

  // Runs from the save button and is also handed to the field chain. The old error and notice are
  // cleared first, so a new attempt does not show the last one's result.
  const save = async () => {
    setBankError('');
    setBankSaved(false);
    // A value of spaces alone counts as blank. This return comes before the saving flag is raised,
    // so there is nothing to lower again.
    if (REQUIRED_BANK.some((k) => text(bank[k]).trim() === '')) {
      setBankError('Please fill all required fields');
      return;
    }
    setBankSaving(true);
    // Spreading bank sends back the whole loaded record. Passing upi_id through text means a null
    // or missing one goes out as an empty string.
    try {
      // Sent as typed: the check trims, the body does not.
      await api.put(paths.admin.bankDetails, { ...bank, upi_id: text(bank.upi_id) });
      setBankSaved(true);
      // The notice takes itself down after two seconds, whereas an error line stays until the next
      // attempt.
      setTimeout(() => setBankSaved(false), 2000);
    } catch (e) {
      setBankError(failureText(e, 'Save failed'));
    } finally {
      setBankSaving(false);
    }
  };

  // Differs from the bank save in having no finally: the failure path lowers the saving flag
  // itself and returns, so the refresh and the notice are reached only after a successful put.
  const saveWhatsApp = async () => {
    setNumberError('');
    setNumberSaved(false);
    // Keeps only the digits 0 to 9, so "+91 12345-67890" is sent as "911234567890".
    const digits = number.replace(/[^0-9]/g, '');
    // The length is counted after stripping, so punctuation does not help: "+91 12-34" leaves six
    // digits and is refused. The check cannot tell whether a country code is present; it only sets
    // a minimum length.
    if (digits.length < 8) {
      setNumberError('Enter a valid number with country code');
      return;
    }
    setNumberSaving(true);
    try {
      await api.put(paths.admin.supportContact, { whatsapp: digits });
    } catch (e) {
      setNumberError(failureText(e, 'Save failed'));
      setNumberSaving(false);
      return;
    }
    // The app-wide number is reloaded (this never fails outwardly); a new one lands in the entry.
    await refreshSupport();
    // Set after the refresh has been awaited, so the button stays in its loading state until the
    // app-wide number has been asked for again.
    setNumberSaved(true);
    setTimeout(() => setNumberSaved(false), 2000);
    setNumberSaving(false);
  };

  // The checks run from presence to length to match and stop at the first failure, so one message
  // shows at a time and no request leaves with a known mistake.
  const changePassword = async () => {
    setPwError('');
    setPwChanged(false);
    // Nothing is trimmed here, since a space can be part of a password. A blank confirmation needs
    // no test of its own, because it fails the match below.
    if (!currentPw || !newPw) {
      setPwError('Enter your current and new password');
      return;
    }
    // Exactly six characters pass.
    if (newPw.length < 6) {
      setPwError('New password must be at least 6 characters');
      return;
    }
    // The confirmation is compared only on the device and is not part of the request.
    if (newPw !== confirmPw) {
      setPwError('New passwords do not match');
      return;
    }
    setPwSaving(true);
    try {
      await api.post(paths.auth.changePassword, { current_password: currentPw, new_password: newPw });
      setPwChanged(true);
      setCurrentPw('');
      setNewPw('');
      setConfirmPw('');
      setTimeout(() => setPwChanged(false), 2500);
    } catch (e) {
      setPwError(failureText(e, 'Could not change password'));
    } finally {
      setPwSaving(false);
    }
  };

  // The first argument is the number of fields and must agree with the indexes used in the markup:
  // 0 to 4 here, 0 for the number and 0 to 2 for the passwords. The indexes follow the order on
  // screen, so adding or moving a field means changing both places.
  const bankChain = useFieldChain(5, save, bankSaving);
  const numberChain = useFieldChain(1, saveWhatsApp, numberSaving);
  const pwChain = useFieldChain(3, changePassword, pwSaving);

  // An empty email becomes undefined, so the header gets no blank subtitle. The "+" before the
  // number is the field's prefix and is not part of the stored text.
  return (
    <View testID="admin-settings-screen" style={styles.screen}>
      <ScreenHeader title="Settings" subtitle={user?.email || undefined} />
      <KeyboardScroll contentContainerStyle={[styles.page, { paddingBottom: insets.bottom + FLOATING_ROOM }]}>
        <InfoBox
          icon="info"
          text="These bank details are shown to investors when they invest via bank transfer."
        />
        <Text style={styles.section}>Deposit Bank Account</Text>
        <Field
          testID="bank-holder"
          {...bankChain(0)}
          label="Account Holder Name"
          placeholder="Account holder"
          autoCapitalize="words"
          value={text(bank.account_holder)}
          onChangeText={setBankField('account_holder')}
        />
        <Field
          testID="bank-name"
          {...bankChain(1)}
          label="Bank Name"
          placeholder="e.g. IDBI Bank"
          value={text(bank.bank_name)}
          onChangeText={setBankField('bank_name')}
        />
        <Field
          testID="bank-accno"
          {...bankChain(2)}
          label="Account Number"
          placeholder="Account number"
          keyboardType="number-pad"
          value={text(bank.account_number)}
          onChangeText={setBankField('account_number')}
        />
        <Field
          testID="bank-ifsc"
          {...bankChain(3)}
          label="IFSC Code"
          placeholder="e.g. IBKL0000066"
          autoCapitalize="characters"
          value={text(bank.ifsc)}
          onChangeText={setBankField('ifsc')}
        />
        <Field
          testID="bank-upi"
          {...bankChain(4)}
          label="UPI ID (optional)"
          placeholder="name@bank"
          autoCapitalize="none"
          value={text(bank.upi_id)}
          onChangeText={setBankField('upi_id')}
        />
        <FormStatus
          error={bankError}
          errorID="settings-error"
          saved={bankSaved}
          savedID="settings-saved"
          savedText="✓ Bank details saved"
        />
        <Button testID="save-bank" title="Save Bank Details" onPress={save} loading={bankSaving} />

        <View style={styles.separator} />
        <Text style={styles.section}>WhatsApp Support Number</Text>
        <InfoBox
          icon="message-circle"
          text="This number powers the Chat with Support buttons across the app. Include country code (e.g. 91 for India)."
        />
        <Field
          testID="wa-number"
          {...numberChain(0)}
          label="WhatsApp Number"
          prefix="+"
          keyboardType="phone-pad"
          placeholder={DEFAULT_SUPPORT_WHATSAPP}
          value={number}
          onChangeText={setNumber}
        />
        <FormStatus
          error={numberError}
          errorID="wa-error"
          saved={numberSaved}
          savedID="wa-saved"
          savedText="✓ Support number updated"
        />
        <Button testID="save-wa" title="Save Support Number" onPress={saveWhatsApp} loading={numberSaving} />

        <View style={styles.separator} />
        <Text style={styles.section}>Change Password</Text>
        <Field
          testID="cur-pw"
          {...pwChain(0)}
          label="Current Password"
          placeholder="Current password"
          secureTextEntry
          autoCapitalize="none"
          value={currentPw}
          onChangeText={setCurrentPw}
        />
        <Field
          testID="new-pw"
          {...pwChain(1)}
          label="New Password"
          placeholder="At least 6 characters"
          secureTextEntry
          autoCapitalize="none"
          value={newPw}
          onChangeText={setNewPw}
        />
        <Field
          testID="confirm-pw"
          {...pwChain(2)}
          label="Confirm New Password"
          placeholder="Re-enter new password"
          secureTextEntry
          autoCapitalize="none"
          value={confirmPw}
          onChangeText={setConfirmPw}
        />
        <FormStatus
          error={pwError}
          errorID="pw-error"
          saved={pwChanged}
          savedID="pw-saved"
          savedText="✓ Password changed"
        />
        <Button testID="save-pw" title="Update Password" onPress={changePassword} loading={pwSaving} />

        <View style={styles.separator} />
        <TwoFactorCard />

        <View style={styles.gap24} />
        <WhatsAppSupport />
        <View style={styles.gap32} />
        <Button testID="admin-logout" title="Sign Out" variant="danger" onPress={() => void signOut()} />
      </KeyboardScroll>
    </View>
  );
}

/**
 * The icon's type is taken from Feather's own props, so a name the icon set lacks fails to
 * compile.
 */
function InfoBox({ icon, text }: { icon: ComponentProps<typeof Feather>['name']; text: string }) {
  return (
    <View style={styles.info}>
      <Feather name={icon} size={18} color={colors.info} />
      <Text style={styles.infoText}>{text}</Text>
    </View>
  );
}

/** A form's error line, or its saved notice while it shows. */
function FormStatus({
  error,
  errorID,
  saved,
  savedID,
  savedText,
}: {
  /**
   * An empty string means there is no error.
   */
  error: string;
  errorID: string;
  saved: boolean;
  savedID: string;
  savedText: string;
}) {
  // The two conditions are independent. Error and notice do not appear together because each form
  // clears both before an attempt and then sets one.
  return (
    <>
      {error ? (
        <Text testID={errorID} style={styles.error}>
          {error}
        </Text>
      ) : null}
      {saved ? (
        <Text testID={savedID} style={styles.saved}>
          {savedText}
        </Text>
      ) : null}
    </>
  );
}

/**
 * infoText needs flex: 1 to wrap within the space beside the icon instead of running past the box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  page: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs },
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.lg,
  },
  infoText: {
    flex: 1,
    marginLeft: spacing.sm,
    fontSize: font.base,
    color: colors.onBrandTertiary,
    lineHeight: 20,
  },
  section: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, marginBottom: spacing.md },
  separator: { height: 1, backgroundColor: colors.divider, marginVertical: spacing.xl },
  error: { color: colors.error, fontSize: font.base, marginBottom: spacing.md },
  saved: { color: colors.success, fontSize: font.base, fontWeight: '600', marginBottom: spacing.md },
  gap24: { height: 24 },
  gap32: { height: 32 },
});
