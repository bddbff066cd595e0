import Feather from '@expo/vector-icons/Feather';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, font, spacing } from '../theme';
import type { FeatherName } from './IconAction';

/** The large brand spinner centred in the space of a list before its first load has ended. */
export function FirstLoadSpinner({ testID }: { testID?: string }) {
  return (
    <View testID={testID} style={styles.centre}>
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

/** What an empty list shows: a muted, centred text, with an icon above it when given. */
export function EmptyState({ text, icon, testID }: { text: string; icon?: FeatherName; testID?: string }) {
  return (
    <View testID={testID} style={styles.empty}>
      {icon ? <Feather name={icon} size={40} color={colors.brandSecondary} /> : null}
      <Text style={[styles.text, icon ? styles.afterIcon : null]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', paddingVertical: spacing.xxxl, paddingHorizontal: spacing.xl },
  text: { fontSize: font.base, color: colors.muted, textAlign: 'center' },
  afterIcon: { marginTop: spacing.md },
});
