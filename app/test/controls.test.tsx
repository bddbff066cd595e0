/*
 * Renders the shared controls on their own and checks the rules the screens rely on: a loading or
 * disabled Button lets no press through, a status has a fixed label and colours, and BrandRefresh
 * passes on what a scroll view gives it. The colour test uses pillLook to find the label that
 * StatusPill drew, so the two have to agree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { cloneElement } from 'react';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import { colors } from '../theme';
import { BrandRefresh } from '../ui/BrandRefresh';
import { Button } from '../ui/Button';
import { pillLook, StatusPill } from '../ui/StatusPill';

describe('Button', () => {
  // The number applies to the action and the haptic tick alike, so a blocked press must not be
  // felt either.
  test.each<[string, { loading?: boolean; disabled?: boolean }, number]>([
    ['active', {}, 1],
    ['loading', { loading: true }, 0],
    ['disabled', { disabled: true }, 0],
  ])('%s: presses reach the action %p time(s), each with one tick', (_name, state, times) => {
    const action = jest.fn();
    render(<Button testID="b" title="Sign In" onPress={action} {...state} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(action).toHaveBeenCalledTimes(times);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(times);
  });

  test('while loading only the spinner shows, and the button reads as busy and disabled', () => {
    render(<Button testID="b" title="Sign In" onPress={() => {}} loading />);
    expect(screen.queryByText('Sign In')).toBeNull();
    // The title is no longer drawn, so its text has to remain as the accessible name for a screen
    // reader.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeBusy();
    expect(screen.getByTestId('b')).toBeDisabled();
  });
});

// 'ended' is the one status here whose label is a different word. An unknown status, such as
// 'Pending' with a capital, is shown as it stands.
test.each<[string, string]>([
  ['pending', 'Pending'],
  ['active', 'Active'],
  ['ended', 'Settled'],
  ['approved', 'Approved'],
  ['credited', 'Credited'],
  ['rejected', 'Rejected'],
  ['Pending', 'Pending'],
  ['paid', 'Paid'],
])('StatusPill %p reads %p', (status, label) => {
  render(<StatusPill status={status} />);
  expect(screen.getByText(label)).toBeTruthy();
});

// The lookup is case-sensitive: 'paid' gets the success colours, while 'Paid' falls back to the
// neutral ones.
test.each<[string, string, string]>([
  ['paid', colors.brandTertiary, colors.success],
  ['active', colors.brandTertiary, colors.success],
  ['rejected', '#F5E1DE', colors.error],
  ['Paid', colors.surfaceTertiary, colors.onSurfaceTertiary],
])('StatusPill %p is drawn on %p in %p', (status, bg, fg) => {
  render(<StatusPill testID="pill" status={status} />);
  expect(StyleSheet.flatten(screen.getByTestId('pill').props.style).backgroundColor).toBe(bg);
  expect(StyleSheet.flatten(screen.getByText(pillLook(status).label).props.style).color).toBe(fg);
});

// The colours are written out here, so a change in the theme shows up in this test, while the
// table above follows the theme.
test('unknown statuses use the neutral colours', () => {
  expect(pillLook('Pending')).toEqual({ bg: '#F2EFE9', fg: '#4A4A46', label: 'Pending' });
  expect(pillLook('paid')).toEqual({ bg: '#E9EFEA', fg: '#285C43', label: 'Paid' });
  expect(pillLook('Paid').bg).toBe('#F2EFE9');
});

// Registered at the top level, so it also runs before the tests above it. The haptics mock is
// shared, and the tick of the 'active' case must not count in the 'loading' case, which expects
// none.
beforeEach(() => jest.clearAllMocks());

describe('BrandRefresh', () => {
  test('keeps what the Android scroll view hands it: its style, and the list it wraps', () => {
    const onRefresh = jest.fn();
    const list = <Text>the list</Text>;
    // On Android a scroll view clones its refresh control with its own outer style and itself as
    // the child; a control that dropped either would lose the list.
    render(cloneElement(<BrandRefresh refreshing onRefresh={onRefresh} />, { style: { flex: 1 } }, list));
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props).toMatchObject({
      refreshing: true,
      style: { flex: 1 },
      colors: [colors.brand],
      tintColor: colors.brand,
    });
    // toBe asks for the very same element, not a similar one.
    expect(control.props.children).toBe(list);
    // Calls the handler directly, as the pull gesture that would trigger it does not happen in a
    // test.
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
