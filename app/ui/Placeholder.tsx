import { StyleSheet, Text, View } from 'react-native';
import { colors, font, spacing } from '../theme';

/** Stands in for a screen that is not built yet: its title on the surface colour. */
export function Placeholder({ title, testID }: { title: string; testID: string }) {
  return (
    <View testID={testID} style={styles.screen}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, padding: spacing.xl },
  title: { fontSize: font.xxl, fontWeight: 'bold', color: colors.onSurface },
});
