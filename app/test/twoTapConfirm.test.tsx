/*
 * Tests the hook behind two-tap confirmation on fake timers, so its window passes without waiting.
 * A tap returns false when it arms an item and true when it confirms the armed one; armed holds
 * that single item, or null. Taps and clock steps run inside act so that state changes are
 * applied, and result.current is read anew after each because a render replaces it.
 */
import { act, renderHook } from '@testing-library/react-native';
import { CONFIRM_WINDOW_MS, useTwoTapConfirm } from '../ui/useTwoTapConfirm';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup() {
  return renderHook(() => useTwoTapConfirm());
}

test('the first tap arms and sends nothing; a second tap within 4 s confirms', () => {
  const { result } = setup();
  // Starting from true proves that the false below came from the tap.
  let confirmed = true;
  act(() => {
    confirmed = result.current.tap('a');
  });
  expect(confirmed).toBe(false);
  expect(result.current.armed).toBe('a');
  // At 3999 of 4000 ms the item is still armed, which is the last moment a second tap confirms.
  act(() => jest.advanceTimersByTime(CONFIRM_WINDOW_MS - 1));
  act(() => {
    confirmed = result.current.tap('a');
  });
  expect(confirmed).toBe(true);
  expect(result.current.armed).toBeNull();
});

test('the arming expires after 4 s, and the next tap only arms again', () => {
  const { result } = setup();
  // The void drops the returned boolean, so the callback gives act nothing back.
  act(() => void result.current.tap('a'));
  act(() => jest.advanceTimersByTime(CONFIRM_WINDOW_MS));
  expect(result.current.armed).toBeNull();
  let confirmed = true;
  act(() => {
    confirmed = result.current.tap('a');
  });
  expect(confirmed).toBe(false);
  expect(result.current.armed).toBe('a');
});

test('arming another item moves the single armed item; the first timer leaves it alone', () => {
  const { result } = setup();
  act(() => void result.current.tap('a'));
  act(() => jest.advanceTimersByTime(1000));
  act(() => void result.current.tap('b'));
  expect(result.current.armed).toBe('b');
  // a's timer fires at 4 s: b is armed, so it stays
  act(() => jest.advanceTimersByTime(CONFIRM_WINDOW_MS - 1000));
  expect(result.current.armed).toBe('b');
  // b's own timer fires at 5 s
  act(() => jest.advanceTimersByTime(1000));
  expect(result.current.armed).toBeNull();
});

test('timers are never cancelled: the first arming’s timer disarms a re-armed item early', () => {
  const { result } = setup();
  act(() => void result.current.tap('a')); // t=0, timer → 4000
  act(() => jest.advanceTimersByTime(1000));
  act(() => void result.current.tap('b')); // t=1000
  act(() => jest.advanceTimersByTime(1000));
  act(() => void result.current.tap('a')); // t=2000, a armed again, its new timer → 6000
  act(() => jest.advanceTimersByTime(2000)); // t=4000: the first timer of a fires
  expect(result.current.armed).toBeNull();
});
