// The floating support button covers no content: on a phone with a home indicator, every
// scrolling screen under it ends with room for the button above the bottom inset, so that its last
// card or control scrolls clear of it.
import { screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import { FLOATING_ROOM } from '../ui/FloatingWhatsApp';
import { startAdmin } from './adminHelpers';
import { openInvestor } from './investorScreens';

jest.setTimeout(30_000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/** A phone with a notch and a home indicator. */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  return { ...actual, useSafeAreaInsets: () => INSETS };
});

/** The button: 24 above the bottom inset and 56 high. */
const BUTTON_TOP = INSETS.bottom + 24 + 56;

function roomAtEnd(testID: string): number {
  const scroller = screen.getAllByTestId(testID).at(-1)!;
  return StyleSheet.flatten(scroller.props.contentContainerStyle)?.paddingBottom ?? 0;
}

test.each<[string, string]>([
  ['/(investor)/dashboard', 'dashboard-screen'],
  ['/plans', 'plans-list'],
  ['/my-investments', 'my-investments-list'],
  ['/statement', 'statement-list'],
  ['/profile', 'profile-list'],
  ['/refer', 'refer-list'],
])('investor %s leaves room for the button at its end', async (url, scroller) => {
  await openInvestor(url);
  expect(roomAtEnd(scroller)).toBe(INSETS.bottom + FLOATING_ROOM);
  expect(roomAtEnd(scroller)).toBeGreaterThan(BUTTON_TOP);
});

test.each<[string, string]>([
  ['/admin/plans', 'admin-plans-list'],
  ['/admin/investors', 'admin-investors-list'],
  ['/admin/referrals', 'admin-referrals-list'],
])('admin %s leaves room for the button at its end', async (url, scroller) => {
  await startAdmin(url);
  expect(roomAtEnd(scroller)).toBe(INSETS.bottom + FLOATING_ROOM);
  expect(roomAtEnd(scroller)).toBeGreaterThan(BUTTON_TOP);
});
