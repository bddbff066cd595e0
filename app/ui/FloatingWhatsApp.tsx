import Feather from '@expo/vector-icons/Feather';
import type { User } from '@verdanza/contract';
import { Pressable, StyleSheet } from 'react-native';
import { useSupport } from '../state/SupportProvider';
import { spacing } from '../theme';
import { openWhatsApp } from './whatsapp';

/**
 * Whether the floating support button belongs on the current route: a user is signed in, the
 * route is in the investor or admin group, and it is not the withdraw screen.
 */
export function showsFloatingWhatsApp(user: User | null, segments: readonly string[]): boolean {
  if (!user) return false;
  const [group, screen] = segments;
  return (group === '(investor)' || group === 'admin') && screen !== 'withdraw';
}

/**
 * The room a scrolling screen leaves at its end, above the bottom inset, so that its last control
 * can be scrolled clear of the floating button (24 below it, 56 high, and a gap).
 */
export const FLOATING_ROOM = 96;

/** The round chat button that floats over the signed-in screens. */
export function FloatingWhatsApp({ bottom }: { bottom: number }) {
  const { whatsapp } = useSupport();
  return (
    <Pressable
      testID="floating-whatsapp-button"
      accessibilityRole="button"
      accessibilityLabel="Chat with Support on WhatsApp"
      onPress={() => openWhatsApp(whatsapp)}
      style={({ pressed }) => [styles.button, { bottom, transform: [{ scale: pressed ? 0.94 : 1 }] }]}
    >
      <Feather name="message-circle" size={26} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: spacing.lg,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#25D366',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
});
