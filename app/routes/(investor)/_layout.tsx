/*
 * Frames the investor screens with a tab bar and, on the dashboard alone, a header. The provider
 * wraps the tabs, so the header and the screens can read one shared summary.
 */
import { useSegments } from 'expo-router';
import { TabSlot, useTabsWithTriggers } from 'expo-router/ui';
import { StyleSheet, View } from 'react-native';
import { DashboardProvider } from '../../state/DashboardProvider';
import { colors } from '../../theme';
import { frameTabs, Hero, INVESTOR_TABS, TopTabBar } from '../../ui/frames';

/**
 * These names must match the route files of this group.
 */
const SCREENS = frameTabs('(investor)', [
  'dashboard',
  'plans',
  'statement',
  'profile',
  'withdraw',
  'my-investments',
  'refer',
]);

/** The investor frame: header on the dashboard, the tab bar, and the current screen. */
export default function InvestorLayout() {
  return (
    <DashboardProvider>
      <InvestorTabs />
    </DashboardProvider>
  );
}

function InvestorTabs() {
  const { NavigationContent } = useTabsWithTriggers({ triggers: SCREENS });
  const segments: string[] = useSegments();
  // The first segment is the group: ['(investor)', 'plans'] gives 'plans'. With no second segment
  // the dashboard is assumed, so its header shows.
  const screen: string | undefined = segments[1];
  const showHero = screen === undefined || screen === 'dashboard';
  return (
    <NavigationContent>
      <View testID="investor-frame" style={styles.frame}>
        {showHero ? <Hero /> : null}
        <TopTabBar tabs={INVESTOR_TABS} idPrefix="toptab" testID="investor-tabbar" atTop={!showHero} />
        <TabSlot style={styles.frame} />
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: colors.surface } });
