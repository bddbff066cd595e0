/*
 * Replaces a forgotten password in three steps held by one component: ask for an emailed code,
 * send that code back with a new password, then confirm and return to sign-in. The current step
 * decides which block is drawn, and it moves on only after the service has accepted a request. The
 * email typed in the first step stays in state because the second request needs it too. Both
 * requests share one loading flag and one error text, so each starts by clearing the error and
 * ends by clearing the flag.
 */
import Feather from '@expo/vector-icons/Feather';
import { paths } from '@verdanza/contract/paths';
import { useRouter } from 'expo-router';
import { type ComponentProps, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api, failureText } from '../../service/api';
import { colors, font, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { Field, SAMPLE_EMAIL } from '../../ui/Field';
import { KeyboardScroll } from '../../ui/KeyboardAware';
import { BACK_BUTTON_WIDTH, BackButton, TextLink } from '../../ui/links';
import { useFieldChain } from '../../ui/useFieldChain';

/**
 * The steps run in this order. Nothing sets 'email' again once it is left, so a user who mistyped
 * the address has to leave the screen and come back to change it.
 */
type Step = 'email' | 'reset' | 'done';

export default function ForgotPassword() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [step, setStep] = useState<Step>('email');
  // All fields live here, not inside the step blocks, so their text outlasts the change of step:
  // the reset step both shows this email and sends it again.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  // Empty means no error. One text serves both forms, as only one of them is on screen at a time.
  const [error, setError] = useState('');

  const address = () => email.trim().toLowerCase();

  // Runs from the first step's button and field chain, and again from "Resend code" in the second
  // step. There the step is already 'reset', so success changes nothing on screen and a typed code
  // or password stays in place.
  const requestCode = async () => {
    setError('');
    // An address of spaces counts as empty. The check comes before the loading flag is set, so
    // returning here leaves the button usable.
    if (!email.trim()) {
      setError('Enter your email');
      return;
    }
    setLoading(true);
    try {
      await api.post(paths.auth.forgotPassword, { email: address() });
      // Reached only when the post resolves; a rejection jumps to the catch and the user stays on
      // the current step with the error shown.
      setStep('reset');
    } catch (e) {
      setError(failureText(e, 'Something went wrong'));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the form
      // loading with no way to try again.
      setLoading(false);
    }
  };

  // The checks run in order and the first that fails is the one reported, so an empty form asks
  // for the code before it mentions the password. Nothing is sent until all three pass.
  const resetPassword = async () => {
    setError('');
    // Only an empty code is refused here. The length is left to the service: "123" passes this
    // check and is posted.
    if (!code.trim()) {
      setError('Enter the 6-digit code from your email');
      return;
    }
    // Counts the password as typed, spaces included: "abc 12" has 6 characters and passes, "abc12"
    // has 5 and does not. The field's placeholder states the same minimum, so change them
    // together.
    if (newPassword.length < 6) {
      setError('New password must be at least 6 characters');
      return;
    }
    // An exact comparison: "Secret1" and "secret1" differ, and so does a trailing space.
    if (newPassword !== confirmation) {
      setError('Passwords do not match');
      return;
    }
    setLoading(true);
    try {
      // The code is trimmed because pasted codes often carry spaces, but the password goes out
      // exactly as typed, since a space may be part of it.
      await api.post(paths.auth.resetPassword, {
        email: address(),
        code: code.trim(),
        new_password: newPassword,
      });
      setStep('done');
    } catch (e) {
      setError(failureText(e, 'Could not reset password'));
    } finally {
      setLoading(false);
    }
  };

  // Each step has its own chain, and its count must match the indexes spread onto the fields
  // below: 0 for the email, 0 to 2 for the reset form. Both hooks run on every render, whatever
  // the step, because React needs the same hooks in the same order each time.
  const emailChain = useFieldChain(1, requestCode, loading);
  const resetChain = useFieldChain(3, resetPassword, loading);

  // Leaves the whole flow, not just the current step. When the screen was opened directly, for
  // example by its web address, there is no history to go back to, so sign-in takes its place.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/(auth)/login'));

  return (
    <View testID="forgot-screen" style={styles.screen}>
      <View style={[styles.topBar, { paddingTop: insets.top + spacing.md }]}>
        <BackButton testID="forgot-back" onPress={back} />
        <Text style={styles.barTitle}>Reset Password</Text>
        <View style={{ width: BACK_BUTTON_WIDTH }} />
      </View>
      <KeyboardScroll contentContainerStyle={styles.form}>
        {step === 'email' ? (
          <>
            <Badge icon="mail" />
            <Text style={styles.title}>Forgot your password?</Text>
            <Text style={styles.line}>
              Enter your account email and we’ll send you a 6-digit code to reset it.
            </Text>
            <Field
              testID="forgot-email"
              {...emailChain(0)}
              label="Email"
              placeholder={SAMPLE_EMAIL}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
            />
            {error ? (
              <Text testID="forgot-error" style={styles.error}>
                {error}
              </Text>
            ) : null}
            <Button testID="send-code" title="Send Reset Code" onPress={requestCode} loading={loading} />
          </>
        ) : null}
        {step === 'reset' ? (
          <>
            <Badge icon="lock" />
            <Text style={styles.title}>{'Enter code & new password'}</Text>
            <Text style={styles.line}>We sent a 6-digit code to {email}. It expires in 15 minutes.</Text>
            <Field
              testID="reset-code"
              {...resetChain(0)}
              label="6-digit code"
              placeholder="123456"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
            />
            <Field
              testID="reset-newpw"
              {...resetChain(1)}
              label="New Password"
              placeholder="At least 6 characters"
              value={newPassword}
              onChangeText={setNewPassword}
              secureTextEntry
              autoCapitalize="none"
            />
            <Field
              testID="reset-confirmpw"
              {...resetChain(2)}
              label="Confirm Password"
              placeholder="Re-enter new password"
              value={confirmation}
              onChangeText={setConfirmation}
              secureTextEntry
              autoCapitalize="none"
            />
            {error ? (
              <Text testID="reset-error" style={styles.error}>
                {error}
              </Text>
            ) : null}
            <Button testID="reset-submit" title="Reset Password" onPress={resetPassword} loading={loading} />
            <TextLink
              testID="resend-code"
              lead="Didn’t get it? "
              action="Resend code"
              onPress={requestCode}
              style={styles.link}
            />
          </>
        ) : null}
        {step === 'done' ? (
          <View style={styles.done}>
            <View style={styles.doneBadge}>
              <Feather name="check" size={36} color="#FFFFFF" />
            </View>
            <Text style={[styles.title, styles.centred]}>Password updated</Text>
            <Text style={[styles.line, styles.centred]}>You can now sign in with your new password.</Text>
            <Button
              testID="back-to-login"
              title="Back to Sign In"
              onPress={() => router.replace('/(auth)/login')}
              style={styles.stretch}
            />
          </View>
        ) : null}
      </KeyboardScroll>
    </View>
  );
}

/**
 * The icon type is taken from Feather's own props, so a name the icon set lacks fails the type
 * check.
 */
function Badge({ icon }: { icon: ComponentProps<typeof Feather>['name'] }) {
  return (
    <View style={styles.badge}>
      <Feather name={icon} size={24} color={colors.brand} />
    </View>
  );
}

/**
 * The round badges need a radius of half their side: 28 for 56, 38 for 76. Change each pair
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  barTitle: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface },
  form: { paddingHorizontal: spacing.xl, paddingTop: spacing.xl, paddingBottom: spacing.xxl },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface },
  line: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
    lineHeight: 20,
  },
  error: { color: colors.error, fontSize: font.base, marginBottom: spacing.md },
  link: { marginTop: spacing.lg },
  done: { alignItems: 'center', paddingTop: spacing.xl },
  doneBadge: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  centred: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
});
