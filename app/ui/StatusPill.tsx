/*
 * Draws a status string as a small coloured pill. pillLook turns the string into a background, a
 * text colour and a label, and StatusPill only lays these three out, so a further status needs
 * just an entry in the table.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, font, radius, spacing } from '../theme';

type PillLook = { bg: string; fg: string; label: string };

/**
 * Keys are the raw status strings, and the label can differ from its key: 'ended' reads "Settled".
 */
const looks: Record<string, PillLook> = {
  pending: { bg: '#FBEFDD', fg: colors.warning, label: 'Pending' },
  active: { bg: colors.brandTertiary, fg: colors.success, label: 'Active' },
  ended: { bg: '#E7EDF7', fg: colors.info, label: 'Settled' },
  approved: { bg: colors.brandTertiary, fg: colors.success, label: 'Approved' },
  credited: { bg: colors.brandTertiary, fg: colors.success, label: 'Credited' },
  rejected: { bg: '#F5E1DE', fg: colors.error, label: 'Rejected' },
  paid: { bg: colors.brandTertiary, fg: colors.success, label: 'Paid' },
};

/** The colours and label of a status; unknown statuses show their own text on neutral colours. */
export function pillLook(status: string): PillLook {
  // An own-key test, since a plain lookup of a status such as 'constructor' would find a member
  // inherited from Object.prototype instead of a look.
  return Object.hasOwn(looks, status)
    ? looks[status]
    : { bg: colors.surfaceTertiary, fg: colors.onSurfaceTertiary, label: status };
}

export function StatusPill({ status, testID }: { status: string; testID?: string }) {
  const { bg, fg, label } = pillLook(status);
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: bg }]}>
      <Text style={[styles.text, { color: fg }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 4,
  },
  text: { fontSize: font.sm, fontWeight: '600' },
});
