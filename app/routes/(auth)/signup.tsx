/*
 * Creates an investor account from a name, an email, a password and an optional referral code.
 * Input is checked on the device first, then handed to signUp from the auth state, which also
 * brings about the move to the user's home. This screen therefore handles only the failure case
 * itself, by showing a message and leaving the typed values in place for another try.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { failureText } from '../../service/api';
import { useAuth } from '../../state/AuthProvider';
import { colors, font, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { Field, SAMPLE_EMAIL } from '../../ui/Field';
import { KeyboardScroll } from '../../ui/KeyboardAware';
import { BackButton, TextLink } from '../../ui/links';
import { useFieldChain } from '../../ui/useFieldChain';

/**
 * All fields are controlled from here, so submit reads the values of the latest render and a
 * failed attempt loses none of them.
 */
export default function Signup() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { signUp } = useAuth();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Optional, so submit never checks it; left blank it is passed on as an empty string.
  const [referral, setReferral] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');

  // The checks stop at the first failure and run before the loading flag is set, so a refused form
  // sends nothing and stays usable. The arguments of signUp are all strings and do not follow the
  // order of the form (email, password, name, referral), so the type check would not notice two of
  // them swapped.
  const submit = async () => {
    setError('');
    // Name and email must hold more than spaces. The password is only tested for being empty, as
    // spaces count in it.
    if (!name.trim() || !email.trim() || !password) {
      setError('Please fill all fields');
      return;
    }
    // The length is taken without trimming, and the password is sent the same way: "abcde" is
    // refused, "abcde " with its space has 6 characters and passes. The reset form uses the same
    // minimum; keep the two and the placeholder in step.
    if (password.length < 6) {
      setError('Password must be at least 6 characters');
      return;
    }
    setLoading(true);
    try {
      // On success the start-up gate moves the app to the user's home.
      await signUp(email.trim(), password, name.trim(), referral.trim());
    } catch (e) {
      // The fields are not cleared, so the user corrects only what the message names.
      setError(failureText(e, 'Signup failed'));
    } finally {
      // Clears the flag after success too, in case the screen is still mounted for a moment before
      // the app moves on.
      setLoading(false);
    }
  };

  // The count must equal the number of fields below, which take the indexes 0 to 3 from top to
  // bottom. A field added in the middle shifts the indexes after it and raises the count.
  const chain = useFieldChain(4, submit, loading);

  // The top inset is padding of the scrolled content, so the back button scrolls away with the
  // form. Both ways to sign-in avoid stacking a second copy: back when there is history, otherwise
  // replace.
  return (
    <View testID="signup-screen" style={styles.screen}>
      <KeyboardScroll contentContainerStyle={[styles.form, { paddingTop: insets.top + spacing.xl }]}>
        <BackButton
          testID="go-back"
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/(auth)/login'))}
        />
        <Text style={styles.title}>Create account</Text>
        <Text style={styles.subtitle}>Start investing in minutes</Text>
        <Field
          testID="signup-name-input"
          {...chain(0)}
          label="Full Name"
          placeholder="Jane Doe"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
        />
        <Field
          testID="signup-email-input"
          {...chain(1)}
          label="Email"
          placeholder={SAMPLE_EMAIL}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
        />
        <Field
          testID="signup-password-input"
          {...chain(2)}
          label="Password"
          placeholder="Min. 6 characters"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
        />
        <Field
          testID="signup-referral-input"
          {...chain(3)}
          label="Referral Code (optional)"
          placeholder="Friend's code — earn them 2%"
          value={referral}
          onChangeText={setReferral}
          autoCapitalize="characters"
        />
        {error ? (
          <Text testID="signup-error" style={styles.error}>
            {error}
          </Text>
        ) : null}
        <Button testID="signup-submit-button" title="Create Account" onPress={submit} loading={loading} />
        <TextLink
          testID="go-login"
          lead="Already have an account? "
          action="Sign in"
          onPress={() => router.replace('/(auth)/login')}
          style={styles.link}
        />
      </KeyboardScroll>
    </View>
  );
}

/**
 * The form style has no top padding because that depends on the device's inset and is added at
 * render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  form: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxl },
  title: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface, marginTop: spacing.lg },
  subtitle: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
  },
  error: { color: colors.error, fontSize: font.base, marginBottom: spacing.md },
  link: { marginTop: spacing.lg },
});
