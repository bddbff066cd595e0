/*
 * Tells the user that an address matches no screen and offers one button out. The signed-in user,
 * or the lack of one, decides both the button's label and its target.
 */
import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../state/AuthProvider';
import { homeOf } from '../state/gate';
import { colors, font, spacing } from '../theme';
import { Button } from '../ui/Button';

/** An address that leads to no screen: says so and offers the way to the user's home. */
export default function NotFound() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Read once for both uses, so the label and the destination rest on the same value.
  const { user } = useAuth();
  // The button uses `replace`, so the unknown address is not kept in the history for a later step
  // back to land on.
  return (
    <View testID="not-found-screen" style={[styles.screen, { paddingTop: insets.top + spacing.xxxl }]}>
      <Feather name="compass" size={48} color={colors.brandSecondary} />
      <Text style={styles.title} accessibilityRole="header">
        Page not found
      </Text>
      <Text style={styles.line}>This address doesn’t lead to a screen of the app.</Text>
      <Button
        testID="not-found-home"
        title={user ? 'Go to Home' : 'Go to Sign In'}
        onPress={() => router.replace(homeOf(user))}
        style={styles.button}
      />
    </View>
  );
}

/**
 * `alignSelf` stretches the button to full width, since the screen centres its children.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', backgroundColor: colors.surface, paddingHorizontal: spacing.xl },
  title: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface, marginTop: spacing.lg },
  line: { fontSize: font.base, color: colors.onSurfaceTertiary, marginTop: spacing.sm, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: spacing.xl },
});
