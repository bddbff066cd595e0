// "Pay with a UPI app": on a phone the upi://pay link goes to the UPI app through the system; in a
// browser the same link is shown as a QR code for a phone's UPI app to scan, with the link itself
// to copy. When no app takes the link, the investor is told so and pays by bank transfer instead.
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { colors, font, radius, spacing } from '../theme';
import { Button } from './Button';
import { haptic } from './haptics';
import { copyText } from './share';

export const NO_UPI_APP = 'No UPI app could open this payment. Pay by bank transfer to the account above.';

const QR_SIZE = 180;
const COPIED_MS = 1500;

export type UpiPayProps = {
  /** The upi://pay link (see upiPayLink). */
  link: string;
  /** The amount to pay as shown, paise as two digits when there are any: "₹5,000", "₹5,000.50". */
  amountText: string;
};

export function UpiPay({ link, amountText }: UpiPayProps) {
  const [failed, setFailed] = useState(false);
  const [copied, setCopied] = useState(false);
  const title = `Pay ${amountText} with a UPI app`;

  if (Platform.OS === 'web') {
    const copy = async () => {
      if (!(await copyText(link))) return;
      setCopied(true);
      setTimeout(() => setCopied(false), COPIED_MS);
    };
    return (
      <View testID="upi-pay" style={styles.card}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.hint}>Scan this code with a UPI app on your phone.</Text>
        <View
          testID="upi-qr"
          style={styles.qr}
          accessibilityRole="image"
          accessibilityLabel="UPI payment QR code"
        >
          <QRCode value={link} size={QR_SIZE} color={colors.onSurface} backgroundColor="#FFFFFF" ecl="M" />
        </View>
        <View style={styles.linkRow}>
          <Text testID="upi-link" style={styles.link} selectable numberOfLines={3}>
            {link}
          </Text>
          <Pressable
            testID="copy-upi-link"
            accessibilityRole="button"
            accessibilityLabel="Copy UPI payment link"
            onPress={copy}
            hitSlop={10}
            style={styles.copy}
          >
            <Feather
              name={copied ? 'check' : 'copy'}
              size={16}
              color={copied ? colors.success : colors.brand}
            />
          </Pressable>
        </View>
      </View>
    );
  }

  const open = async () => {
    setFailed(false);
    try {
      await Linking.openURL(link);
    } catch {
      haptic.warning();
      setFailed(true);
    }
  };
  return (
    <View testID="upi-pay" style={styles.native}>
      <Button testID="upi-pay-button" title={title} variant="secondary" onPress={open} />
      {failed ? (
        <Text testID="upi-pay-error" style={styles.error}>
          {NO_UPI_APP}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  native: { marginTop: spacing.md, gap: spacing.sm },
  card: {
    marginTop: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceSecondary,
    alignItems: 'center',
    gap: spacing.sm,
  },
  title: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, textAlign: 'center' },
  hint: { fontSize: font.sm, color: colors.onSurfaceTertiary, textAlign: 'center' },
  qr: { padding: spacing.sm, backgroundColor: '#FFFFFF', borderRadius: radius.sm },
  linkRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: spacing.sm },
  link: { flex: 1, fontSize: font.sm, color: colors.muted },
  copy: {
    width: 44,
    height: 44,
    borderRadius: radius.sm,
    backgroundColor: colors.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { fontSize: font.sm, color: colors.error, lineHeight: 18 },
});
