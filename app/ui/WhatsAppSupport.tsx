/*
 * Draws a pressable card that opens the support chat. The chat number comes from the support state
 * through `useSupport`, and a press hands it to `openWhatsApp`, which picks the app link or the
 * web address and reports nothing back, so the card has no busy or error state to show.
 */
import Feather from '@expo/vector-icons/Feather';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSupport } from '../state/SupportProvider';
import { font, radius, spacing } from '../theme';
import { openWhatsApp } from './whatsapp';

/**
 * The card's border spells this green out again with an alpha of 33 (0x33 / 0xFF = 20 %), so a new
 * value here has to be repeated there.
 */
const chatGreen = '#25D366';
// The chat app's teal, darkened from #128C7E so that the small line passes 4.5:1 on its green.
const teal = '#107A6E';

/** The inline "Chat with Support" card of the profile and the admin settings. */
export function WhatsAppSupport({ style }: { style?: StyleProp<ViewStyle> }) {
  const { whatsapp } = useSupport();
  // The caller's `style` stands last in the array, so it wins over the card's own values, the
  // pressed opacity included.
  return (
    <Pressable
      testID="whatsapp-support-button"
      accessibilityRole="button"
      onPress={() => openWhatsApp(whatsapp)}
      style={({ pressed }) => [styles.card, { opacity: pressed ? 0.85 : 1 }, style]}
    >
      <View style={styles.badge}>
        <Feather name="message-circle" size={20} color="#FFFFFF" />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>Chat with Support</Text>
        <Text style={styles.line}>We usually reply within minutes on WhatsApp</Text>
      </View>
      <Feather name="chevron-right" size={20} color={teal} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    borderRadius: radius.md,
    padding: spacing.lg,
    backgroundColor: '#E7F7EF',
    borderWidth: 1,
    borderColor: '#25D36633',
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: chatGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: spacing.md },
  title: { fontSize: font.lg, fontWeight: 'bold', color: '#0B5D45' },
  line: { fontSize: font.sm, color: teal, marginTop: 2 },
});
