// Pieces of the two signed-in frames: the green headers and the top tab bar.
import Feather from '@expo/vector-icons/Feather';
import { LinearGradient } from 'expo-linear-gradient';
import type { Href } from 'expo-router';
import { useTabTrigger, type useTabsWithTriggers } from 'expo-router/ui';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../state/AuthProvider';
import { useDashboard } from '../state/DashboardProvider';
import { UNREACHABLE } from '../service/api';
import { colors, font, headerGradient, inr, radius, spacing } from '../theme';
import { FitText } from './FitText';
import { AmountPending } from './Unreachable';

/**
 * Taken from the icon component's own props, so a tab with a glyph the font lacks fails to
 * compile.
 */
type IconName = ComponentProps<typeof Feather>['name'];
/**
 * One element of the `triggers` list that the tab navigator hook accepts, derived from its
 * signature so that `frameTabs` stays in step with the router.
 */
type ScreenTrigger = Parameters<typeof useTabsWithTriggers>[0]['triggers'][number];
/**
 * `name` does several jobs: it is the route name, the key under which `useTabTrigger` finds the
 * tab, the React key and the end of the test ID. It must therefore be unique within one bar;
 * `title` is only what is shown and read out.
 */
export type TabEntry = { name: string; title: string; icon: IconName };

/**
 * Array order is the order on screen, left to right. Each `name` has to be among the names the
 * frame gives to `frameTabs`, since the bar looks its triggers up by name.
 */
export const INVESTOR_TABS: TabEntry[] = [
  { name: 'dashboard', title: 'Home', icon: 'home' },
  { name: 'plans', title: 'Plans', icon: 'grid' },
  { name: 'statement', title: 'Statement', icon: 'list' },
  { name: 'profile', title: 'Profile', icon: 'user' },
];

/**
 * `dashboard` and `plans` are also names of investor tabs. They stay apart through the group in
 * the address and through `idPrefix`: "toptab-plans" there, "admin-toptab-plans" here.
 */
export const ADMIN_TABS: TabEntry[] = [
  { name: 'dashboard', title: 'Approvals', icon: 'check-square' },
  { name: 'plans', title: 'Plans', icon: 'grid' },
  { name: 'investors', title: 'Investors', icon: 'users' },
  { name: 'settings', title: 'Settings', icon: 'settings' },
];

/** The greeting name: the part of the full name before its first blank, or "Investor". */
export function firstName(user: { full_name?: string | null } | null | undefined): string {
  const name = user?.full_name ?? '';
  // `||` rather than `??`, because splitting an empty name gives [''] and not an empty list: "Asha
  // Rao" → "Asha", "" → "Investor". Only a space splits, and a name that begins with one also
  // gives "Investor".
  return name.split(' ')[0] || 'Investor';
}

type TopTabBarProps = {
  tabs: TabEntry[];
  /** "toptab" in the investor frame, "admin-toptab" in the admin frame. */
  idPrefix: string;
  /**
   * Names the bar itself; the entries get theirs from `idPrefix`.
   */
  testID: string;
  /** Add the top safe-area inset: the bar is the top edge of the screen. */
  atTop?: boolean;
};

/** The bar of a frame's tabs; it lives inside the frame's tab navigator (see `frameTabs`). */
export function TopTabBar({ tabs, idPrefix, testID, atTop = false }: TopTabBarProps) {
  // Read on every render, as hooks must be, but used only with `atTop`. Below a header such as
  // `Hero` or `GreenHeader`, which already pads for the inset, adding it again would leave a gap.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      accessibilityRole="tablist"
      style={[styles.bar, { paddingTop: atTop ? insets.top : 0 }]}
    >
      {tabs.map((tab) => (
        <TopTab key={tab.name} tab={tab} testID={`${idPrefix}-${tab.name}`} />
      ))}
    </View>
  );
}

/**
 * A component of its own because `useTabTrigger` is a hook: called inside the bar's `map`, the
 * number of hook calls would depend on the length of `tabs`.
 */
function TopTab({ tab, testID }: { tab: TabEntry; testID: string }) {
  // Only the name is passed, no address, so this refers to a trigger the surrounding navigator
  // already knows.
  const { triggerProps } = useTabTrigger({ name: tab.name });
  const active = triggerProps.isFocused;
  const tint = active ? colors.brand : colors.muted;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={tab.title}
      aria-selected={active}
      onPress={(e) => {
        // A press on the tab already in front is dropped, so it does not navigate again.
        if (!active) triggerProps.onPress?.(e);
      }}
      style={styles.entry}
    >
      <Feather name={tab.icon} size={20} color={tint} />
      <Text style={[styles.entryTitle, { color: tint }]}>{tab.title}</Text>
      {active ? <View style={styles.indicator} /> : null}
    </Pressable>
  );
}

/**
 * The screens of a frame's tab navigator, by route name, with the frame's group: every screen of
 * the group is a tab (the bar shows only some of them), reached by its own address.
 */
export function frameTabs(group: '(investor)' | 'admin', names: readonly string[]): ScreenTrigger[] {
  // ('admin', ['plans']) gives the address "/admin/plans" and ('(investor)', ['plans']) gives
  // "/(investor)/plans"; the group keeps screens of the same name apart. The cast is needed for an
  // address built at run time, and it means the compiler will not catch a misspelt name.
  return names.map((name) => ({ type: 'internal', name, href: `/${group}/${name}` as Href }));
}

/** The investor header: greeting and portfolio figures (a placeholder until they are loaded). */
export function Hero() {
  // Added to the top padding, so the gradient runs up behind the status bar while the greeting
  // stays below it.
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  // `dashboard` is tested before `unreachable`, so figures once loaded stay on screen through a
  // later outage. With nothing loaded, an outage replaces only the headline by a message; the two
  // band figures keep their placeholders.
  const { dashboard, unreachable } = useDashboard();
  // The headline is what the investor holds now; the band under it gives lifetime figures.
  const held = dashboard?.total_value ?? 0;
  // These zeros satisfy the types while `dashboard` is empty and are not shown then, since each
  // figure is drawn only once `dashboard` is set. A field missing from a loaded record does count
  // as 0.
  const invested = dashboard?.total_invested ?? 0;
  const returns = dashboard?.total_returns ?? 0;
  // A plain function called in the markup, not a component: defined anew on each render, a
  // component would be remounted every time. The height is chosen per place, 44 for the 40-point
  // headline and 20 for the band, to limit the jump when the figures arrive.
  const pending = (testID: string, height: number) => <AmountPending testID={testID} light height={height} />;
  return (
    <LinearGradient
      testID="investor-hero"
      colors={headerGradient}
      style={[styles.hero, { paddingTop: insets.top + spacing.lg }]}
    >
      <Text style={styles.greeting}>Hi, {firstName(user)}</Text>
      <Text style={styles.totalLabel}>Total Portfolio Value</Text>
      {dashboard ? (
        <FitText testID="dashboard-total-value" style={styles.total} text={inr(held)} />
      ) : unreachable ? (
        <Text testID="dashboard-total-unreachable" style={styles.heroNote}>
          {UNREACHABLE}
        </Text>
      ) : (
        pending('dashboard-total-pending', 44)
      )}
      <View style={styles.band}>
        <View style={styles.half}>
          <Text style={styles.bandLabel}>Invested to date</Text>
          {dashboard ? (
            <FitText testID="dashboard-invested" style={styles.bandValue} text={inr(invested)} />
          ) : (
            pending('dashboard-invested-pending', 20)
          )}
        </View>
        <View style={styles.split} />
        <View style={styles.half}>
          <Text style={styles.bandLabel}>Returns to date</Text>
          {dashboard ? (
            <FitText
              testID="dashboard-returns"
              style={[styles.bandValue, styles.returns]}
              text={`+${inr(returns)}`}
            />
          ) : (
            pending('dashboard-returns-pending', 20)
          )}
        </View>
      </View>
    </LinearGradient>
  );
}

/** The admin header: product name and the "ADMIN" tag. */
export function GreenHeader() {
  // This header pads for the inset itself, so a tab bar placed under it leaves `atTop` off.
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      testID="admin-header"
      colors={headerGradient}
      style={[styles.adminHeader, { paddingTop: insets.top + spacing.sm }]}
    >
      <Text style={styles.product}>Verdanza</Text>
      <View style={styles.tag}>
        <Text style={styles.tagText}>ADMIN</Text>
      </View>
    </LinearGradient>
  );
}

/**
 * The `indicator` is positioned absolutely, so the active entry keeps the height of the others; 20
 * % left plus 60 % width leaves 20 % on the right, which centres it. The extra 3 in the entry's
 * bottom padding equals its height and keeps the title clear of it.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surfaceSecondary,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  entry: { flex: 1, alignItems: 'center', paddingTop: spacing.sm, paddingBottom: spacing.sm + 3 },
  entryTitle: { fontSize: font.sm, fontWeight: '600', marginTop: 2 },
  indicator: {
    position: 'absolute',
    bottom: 0,
    left: '20%',
    width: '60%',
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.brand,
  },
  hero: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xl },
  greeting: { color: 'rgba(255, 255, 255, 0.85)', fontSize: font.base },
  totalLabel: { color: 'rgba(255, 255, 255, 0.75)', marginTop: spacing.xs },
  total: { color: '#FFFFFF', fontSize: 40, fontWeight: '800', marginTop: spacing.xs },
  heroNote: { color: '#FFFFFF', fontSize: font.base, marginTop: spacing.sm },
  band: {
    flexDirection: 'row',
    marginTop: spacing.lg,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    borderRadius: radius.md,
    paddingVertical: spacing.md,
  },
  half: { flex: 1, paddingHorizontal: spacing.lg },
  split: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  bandLabel: { color: 'rgba(255, 255, 255, 0.7)', fontSize: font.sm },
  bandValue: { color: '#FFFFFF', fontSize: font.lg, fontWeight: 'bold', marginTop: 2 },
  returns: { color: '#B7E4C7' },
  adminHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.md,
  },
  product: { color: '#FFFFFF', fontSize: font.xl, fontWeight: '800' },
  tag: {
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  tagText: { color: '#FFFFFF', fontSize: font.sm, fontWeight: 'bold', letterSpacing: 1.5 },
});
