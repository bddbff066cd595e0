import { StyleSheet, Text, View } from 'react-native';
import { colors, font, spacing } from '../theme';
import { BACK_BUTTON_WIDTH, BackButton } from './links';

/**
 * The top row of a screen opened without a tab: the back control, the title, and a blank as wide
 * as the back control, so that the title sits centred between two equal sides.
 */
export function BackHeader({
  title,
  onBack,
  backTestID,
}: {
  title: string;
  onBack: () => void;
  backTestID: string;
}) {
  return (
    <View style={styles.row}>
      <BackButton testID={backTestID} onPress={onBack} />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.blank} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
  },
  title: { flex: 1, textAlign: 'center', fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface },
  blank: { width: BACK_BUTTON_WIDTH },
});
