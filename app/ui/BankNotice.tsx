/*
 * Draws a tappable warning when the fetched bank details lack a required field, and nothing
 * otherwise. Each focus of the enclosing screen starts a request whose answer passes through
 * `bankDetailsSet` into `missing`, the one flag that decides between banner and null. A press
 * pushes the settings route; coming back focuses the screen again, so the answer is refreshed
 * without a reload.
 */
import Feather from '@expo/vector-icons/Feather';
import type { BankDetails } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { api } from '../service/api';
import { colors, font, radius, spacing } from '../theme';
import { bankDetailsSet } from './BankRow';

/**
 * The admin's reminder while the platform has no deposit account: investors cannot invest until
 * one is saved. Read on every focus; shown only when the service says the account is not set.
 */
export function BankNotice() {
  const router = useRouter();
  // Starts false, so no warning flashes up before the first answer arrives.
  const [missing, setMissing] = useState(false);
  // `useCallback` with an empty list keeps the function's identity stable; a new function on each
  // render would rerun the effect, and so the request, while the screen stays focused.
  useFocusEffect(
    useCallback(() => {
      // A failed request leaves `missing` as it was: a banner already up stays up, a hidden one
      // stays hidden.
      api
        .get<BankDetails>(paths.bankDetails)
        .then((bank) => setMissing(!bankDetailsSet(bank)))
        .catch(() => {});
    }, []),
  );
  if (!missing) return null;
  return (
    <Pressable
      testID="bank-missing-banner"
      accessibilityRole="link"
      onPress={() => router.push('/admin/settings')}
      style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
    >
      <Feather name="alert-circle" size={18} color={colors.warning} />
      <View style={styles.body}>
        <Text style={styles.title}>No deposit bank account yet</Text>
        <Text style={styles.line}>Investors can’t invest until you add it. Set it up in Settings.</Text>
      </View>
      <Feather name="chevron-right" size={20} color={colors.warning} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: '#FBEFDD',
    borderRadius: radius.md,
    padding: spacing.md,
    marginHorizontal: spacing.xl,
    marginTop: spacing.md,
    minHeight: 44,
  },
  pressed: { opacity: 0.85 },
  body: { flex: 1 },
  title: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface },
  line: { fontSize: font.sm, color: colors.onSurface, marginTop: 2 },
});
