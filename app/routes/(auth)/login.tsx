/*
 * Signs a user in with email and password, and with a one-time code when the service asks for one.
 * The first attempt goes out without a code; if the failure's body says that one is required, the
 * code field appears and the next attempt carries it. The screen does not navigate after success:
 * it only calls signIn from the auth state, and the move to the user's home follows from there.
 * Failures end up in one error line above the button.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { APP_LOGO } from '../../config';
import type { CodeKind } from '@verdanza/contract';
import { ApiError, failureText } from '../../service/api';
import { useAuth } from '../../state/AuthProvider';
import { colors, font, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { Field, SAMPLE_EMAIL } from '../../ui/Field';
import { KeyboardScroll } from '../../ui/KeyboardAware';
import { TextLink } from '../../ui/links';
import { useFieldChain } from '../../ui/useFieldChain';

export default function Login() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  // Kept after a failed attempt, so a user who is asked for a code adds it without typing the
  // password again.
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Set once the service answers that a one-time code must come with the password.
  const [codeKind, setCodeKind] = useState<CodeKind | null>(null);
  // Stays empty until the code field is shown, and is sent only while codeKind is set.
  const [code, setCode] = useState('');

  // Used by the button and by the field chain. With codeKind null the code argument is undefined;
  // once it is set the trimmed code goes along, so " 123456 " is sent as "123456" and a field left
  // blank as an empty string.
  const submit = async () => {
    setError('');
    const trimmed = email.trim();
    // The email is judged after trimming, the password as typed: a password of spaces passes,
    // since spaces may belong to it.
    if (!trimmed || !password) {
      setError('Please enter email and password');
      return;
    }
    setLoading(true);
    try {
      // On success the start-up gate moves the app to the user's home.
      await signIn(trimmed, password, codeKind ? code.trim() : undefined);
    } catch (e) {
      // Only an ApiError has a body to look into; for other errors, such as a programming mistake,
      // the result is null. The body's shape is not guaranteed, hence the unknown type and the
      // optional chaining for a null body.
      const asked =
        e instanceof ApiError ? (e.body as { code_required?: unknown } | null)?.code_required : null;
      // Only the two known kinds open the code field; another value leaves codeKind as it was. It
      // is never set back to null, so a mistyped code leaves the field open for another try.
      if (asked === 'email' || asked === 'totp') setCodeKind(asked);
      // Set for the request for a code as well, so the line above the button tells the user why a
      // new field has appeared.
      setError(failureText(e, 'Login failed'));
    } finally {
      // Runs on both outcomes, so the form can be submitted again after a failure.
      setLoading(false);
    }
  };

  // The count follows the fields on screen: 2 at first, 3 once the code field is shown. Index 2 is
  // used only by that field, so the password is the last of the chain until then and the code
  // afterwards.
  const chain = useFieldChain(codeKind ? 3 : 2, submit, loading);

  return (
    <View testID="login-screen" style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + spacing.xl }]}>
        <Image source={APP_LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Verdanza" />
      </View>
      <KeyboardScroll contentContainerStyle={styles.form}>
        <Text style={styles.title}>Welcome back</Text>
        <Text style={styles.subtitle}>Sign in to your account</Text>
        <Field
          testID="login-email-input"
          {...chain(0)}
          label="Email"
          placeholder={SAMPLE_EMAIL}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
        />
        <Field
          testID="login-password-input"
          {...chain(1)}
          label="Password"
          placeholder="Your password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
        />
        {codeKind ? (
          <Field
            testID="login-code-input"
            {...chain(2)}
            label={codeKind === 'email' ? 'Code from your email' : 'Authenticator or backup code'}
            placeholder="123456"
            value={code}
            onChangeText={setCode}
            keyboardType={codeKind === 'email' ? 'number-pad' : 'default'}
            autoCapitalize="none"
            autoComplete="one-time-code"
          />
        ) : null}
        {error ? (
          <Text testID="login-error" style={styles.error}>
            {error}
          </Text>
        ) : null}
        <Button testID="login-submit-button" title="Sign In" onPress={submit} loading={loading} />
        <TextLink
          testID="go-forgot"
          action="Forgot password?"
          onPress={() => router.push('/(auth)/forgot-password')}
          style={styles.firstLink}
        />
        <TextLink
          testID="go-signup"
          lead="New investor? "
          action="Create an account"
          onPress={() => router.push('/(auth)/signup')}
        />
      </KeyboardScroll>
    </View>
  );
}

/**
 * The status bar inset is added to the header's padding at render time, because its size is known
 * only on the device.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  header: { alignItems: 'center', backgroundColor: colors.surface },
  logo: { width: 200, height: 200 },
  form: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, paddingBottom: spacing.xxl },
  title: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface },
  subtitle: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
  },
  error: { color: colors.error, fontSize: font.base, marginBottom: spacing.md },
  firstLink: { marginTop: spacing.lg },
});
