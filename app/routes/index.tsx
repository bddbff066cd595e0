import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/** The splash route: a spinner until the start-up gate moves the app on. */
export default function Index() {
  return (
    <View testID="splash-screen" style={styles.screen}>
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center' },
});
