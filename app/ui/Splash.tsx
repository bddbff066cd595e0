/*
 * Fills the screen with a spinner, either as a normal flex child or, as an overlay, laid over its
 * siblings.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/** The full-screen start-up spinner. */
export function Splash({ overlay = false }: { overlay?: boolean }) {
  return (
    <View testID="splash-screen" style={[styles.screen, overlay && StyleSheet.absoluteFill]}>
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

/**
 * The opaque background hides what lies beneath the overlay.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center' },
});
