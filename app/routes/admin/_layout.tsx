import { TabSlot, useTabsWithTriggers } from 'expo-router/ui';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../theme';
import { ADMIN_TABS, frameTabs, GreenHeader, TopTabBar } from '../../ui/frames';

const SCREENS = frameTabs('admin', ['dashboard', 'plans', 'investors', 'settings', 'referrals']);

/** The admin frame: the green header, the tab bar, and the current screen. */
export default function AdminLayout() {
  // Back (the referrals screen's own control and the system action) returns to the screen that
  // opened the current one, e.g. from the referrals to the investors.
  const { NavigationContent } = useTabsWithTriggers({ triggers: SCREENS, backBehavior: 'history' });
  return (
    <NavigationContent>
      <View testID="admin-frame" style={styles.frame}>
        <GreenHeader />
        <TopTabBar tabs={ADMIN_TABS} idPrefix="admin-toptab" testID="admin-tabbar" />
        <TabSlot style={styles.frame} />
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: colors.surface } });
