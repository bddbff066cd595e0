import { useFonts } from 'expo-font';
import { Stack, useRouter, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { AuthProvider, useAuth } from '../state/AuthProvider';
import { gateTarget } from '../state/gate';
import { SupportProvider } from '../state/SupportProvider';
import { colors } from '../theme';
import { iconFont } from '../ui/iconFont';
import { FloatingWhatsApp, showsFloatingWhatsApp } from '../ui/FloatingWhatsApp';
import { hiddenFromUse } from '../ui/hiddenFromUse';
import { Splash } from '../ui/Splash';

// Keep the system splash up until the icon font has loaded (or failed).
SplashScreen.preventAutoHideAsync().catch(() => {});

export default function RootLayout() {
  const [fontLoaded, fontError] = useFonts(iconFont);
  const ready = fontLoaded || fontError !== null;

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  return (
    <View style={styles.fill}>
      <SafeAreaProvider>
        <AuthProvider>
          <SupportProvider>{ready ? <RootNavigator /> : null}</SupportProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </View>
  );
}

function RootNavigator() {
  const { user, loading } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const route = segments.join('/');

  // The gate runs after every change of the user, of the loading flag and of the route.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `route` stands for the segments
  useEffect(() => {
    const target = gateTarget(loading, user, segments[0]);
    if (target) router.replace(target);
  }, [loading, user, route, router]);

  // Opened at a deep link (a reload of the web app), the screens behind wait for the restore
  // under the splash instead of showing an empty signed-in frame, and take no focus meanwhile.
  const covered = loading && segments.length > 0;

  return (
    <View style={styles.fill}>
      <View style={styles.fill} {...hiddenFromUse(covered)}>
        <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }}>
          <Stack.Screen name="index" />
          <Stack.Screen name="(auth)" />
          <Stack.Screen name="(investor)" />
          <Stack.Screen name="admin" />
          <Stack.Screen name="invest/[id]" options={{ presentation: 'card' }} />
        </Stack>
      </View>
      {showsFloatingWhatsApp(user, segments) ? <FloatingWhatsApp bottom={insets.bottom + 24} /> : null}
      {covered ? <Splash overlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
