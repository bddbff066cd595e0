import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BankDetails } from '@verdanza/contract';
import { colors, font, radius, spacing } from '../theme';

/** What the invest screen says while the platform has no deposit account. */
export const NO_BANK =
  'The platform’s bank account isn’t set up yet, so investments can’t be taken. Please check back later.';

/** Whether the platform's deposit account is set: its four required fields hold text. */
export function bankDetailsSet(bank: Partial<BankDetails> | null | undefined): boolean {
  if (!bank) return false;
  return [bank.account_holder, bank.bank_name, bank.account_number, bank.ifsc].every(
    (v) => typeof v === 'string' && v.trim() !== '',
  );
}

export type BankRowProps = {
  label: string;
  value: string;
  /** This row's tick is showing. */
  copied: boolean;
  onCopy: () => void;
  /** The last row of its card has no divider under it. */
  last?: boolean;
};

/** One line of a bank account: caption over value, and a copy button at the right. */
export function BankRow({ label, value, copied, onCopy, last = false }: BankRowProps) {
  return (
    <View testID={`bank-row-${label}`} style={[styles.row, !last && styles.divided]}>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value} selectable>
          {value}
        </Text>
      </View>
      <Pressable
        testID={`copy-${label}`}
        accessibilityRole="button"
        accessibilityLabel={`Copy ${label}`}
        onPress={onCopy}
        hitSlop={10}
        style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
      >
        <Feather
          testID={`copy-${label}-icon`}
          name={copied ? 'check' : 'copy'}
          size={16}
          color={copied ? colors.success : colors.brand}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md },
  divided: { borderBottomWidth: 1, borderBottomColor: colors.divider },
  texts: { flex: 1, paddingRight: spacing.md },
  label: { fontSize: font.sm, color: colors.muted },
  value: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  // 44 × 44 to the finger; the row keeps the height of the 36 it was drawn with.
  copy: {
    width: 44,
    height: 44,
    marginVertical: -4,
    borderRadius: radius.sm,
    backgroundColor: colors.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
