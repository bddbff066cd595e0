import { usePathname } from 'expo-router';
import { TabSlot, useTabsWithTriggers } from 'expo-router/ui';
import { StyleSheet, View } from 'react-native';
import { AdminTotpProvider, totpStillNeeded, useAdminTotp } from '../../state/AdminTotpProvider';
import { colors } from '../../theme';
import { ADMIN_TABS, frameTabs, GreenHeader, TopTabBar } from '../../ui/frames';
import { hiddenFromUse } from '../../ui/hiddenFromUse';
import { TotpFirst } from '../../ui/TwoFactorCard';

const SCREENS = frameTabs('admin', ['dashboard', 'plans', 'investors', 'settings', 'referrals']);

/** The admin frame: the green header, the tab bar, and the current screen. */
export default function AdminLayout() {
  return (
    <AdminTotpProvider>
      <AdminFrame />
    </AdminTotpProvider>
  );
}

function AdminFrame() {
  // Back (the referrals screen's own control and the system action) returns to the screen that
  // opened the current one, e.g. from the referrals to the investors.
  const { NavigationContent } = useTabsWithTriggers({ triggers: SCREENS, backBehavior: 'history' });
  const { status } = useAdminTotp();
  const pathname = usePathname();
  // While the service requires a second factor this admin lacks, every screen but Settings is
  // covered: its loads are refused, and an empty list there would be no fact.
  const covered = totpStillNeeded(status) && pathname !== '/admin/settings';
  return (
    <NavigationContent>
      <View testID="admin-frame" style={styles.frame}>
        <GreenHeader />
        <TopTabBar tabs={ADMIN_TABS} idPrefix="admin-toptab" testID="admin-tabbar" />
        <View style={styles.frame}>
          <View style={styles.frame} {...hiddenFromUse(covered)}>
            <TabSlot style={styles.frame} />
          </View>
          {covered ? <TotpFirst /> : null}
        </View>
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: colors.surface } });
