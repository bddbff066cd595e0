import { Stack } from 'expo-router';
import { colors } from '../../theme';

/** The sign-in screens: a plain stack; each screen draws its own top area. */
export default function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }} />;
}
