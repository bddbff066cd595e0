import { TopTabs } from 'expo-router/js-top-tabs';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../theme';
import { ADMIN_TABS, GreenHeader, type TabBarNav, TopTabBar } from '../../ui/frames';

/** The admin frame: the green header, the tab bar, and the current screen. */
export default function AdminLayout() {
  return (
    <View testID="admin-frame" style={styles.frame}>
      <GreenHeader />
      <TopTabs
        // Back (the referrals screen's own control and the system action) returns to the screen
        // that opened the current one, e.g. from the referrals to the investors.
        backBehavior="history"
        screenOptions={{ swipeEnabled: false, animationEnabled: false }}
        tabBar={(props: TabBarNav) => (
          <TopTabBar {...props} tabs={ADMIN_TABS} idPrefix="admin-toptab" testID="admin-tabbar" />
        )}
      >
        <TopTabs.Screen name="dashboard" />
        <TopTabs.Screen name="plans" />
        <TopTabs.Screen name="investors" />
        <TopTabs.Screen name="settings" />
        <TopTabs.Screen name="referrals" />
      </TopTabs>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: colors.surface } });
