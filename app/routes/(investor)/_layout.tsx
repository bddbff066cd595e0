import { useSegments } from 'expo-router';
import { TopTabs } from 'expo-router/js-top-tabs';
import { StyleSheet, View } from 'react-native';
import { DashboardProvider } from '../../state/DashboardProvider';
import { colors } from '../../theme';
import { Hero, INVESTOR_TABS, type TabBarNav, TopTabBar } from '../../ui/frames';

/** The investor frame: header on the dashboard, the tab bar, and the current screen. */
export default function InvestorLayout() {
  return (
    <DashboardProvider>
      <InvestorTabs />
    </DashboardProvider>
  );
}

function InvestorTabs() {
  const segments: string[] = useSegments();
  const screen: string | undefined = segments[1];
  const showHero = screen === undefined || screen === 'dashboard';
  return (
    <View testID="investor-frame" style={styles.frame}>
      {showHero ? <Hero /> : null}
      <TopTabs
        screenOptions={{ swipeEnabled: false, animationEnabled: false }}
        tabBar={(props: TabBarNav) => (
          <TopTabBar
            {...props}
            tabs={INVESTOR_TABS}
            idPrefix="toptab"
            testID="investor-tabbar"
            atTop={!showHero}
          />
        )}
      >
        <TopTabs.Screen name="dashboard" />
        <TopTabs.Screen name="plans" />
        <TopTabs.Screen name="statement" />
        <TopTabs.Screen name="profile" />
        <TopTabs.Screen name="withdraw" />
        <TopTabs.Screen name="my-investments" />
        <TopTabs.Screen name="refer" />
      </TopTabs>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: colors.surface } });
