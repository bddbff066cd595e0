/*
 * Checks text that shrinks to stay on one line, through the rendered component and through the
 * size function by itself. The test renderer does no layout, so the widths of the box and of a
 * hidden full-size copy are sent in as layout events, and the visible text's font size is read
 * afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FIT_FLOOR, FitText, fittedSize } from '../ui/FitText';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
const sizeOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).fontSize;

describe('an amount that shrinks to fit its box', () => {
  // In the third row the plain ratio gives 20 × 150 / 200 = 15, and the expected 14.7 is slightly
  // below it. A box width of 0 means no measurement yet and must not shrink the text.
  test.each<[string, number, number, number]>([
    // name, box width, natural width at 20 pt, expected size
    ['fits: full size', 200, 120, 20],
    ['exactly fits: full size', 120, 120, 20],
    ['a third too wide: about three quarters of the size', 150, 200, 14.7],
    ['far too wide: the floor', 20, 400, FIT_FLOOR],
    ['box not measured yet: full size', 0, 400, 20],
  ])('%s', (_name, box, natural, expected) => {
    render(<FitText testID="amount" text="₹8,76,54,321.99" style={{ fontSize: 20 }} />);
    fireEvent(screen.getByTestId('amount-box'), 'layout', layout(box));
    fireEvent(
      screen.getByTestId('amount-measure', { includeHiddenElements: true }),
      'layout',
      layout(natural),
    );
    expect(sizeOf('amount')).toBe(expected);
    // One line, never wrapped; the whole text is there, nothing cut away by an ellipsis.
    expect(screen.getByTestId('amount').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('amount')).toHaveTextContent('₹8,76,54,321.99');
  });

  test('the measured copy keeps the full size and is hidden from screen readers', () => {
    render(<FitText testID="amount" text="₹1" style={{ fontSize: 32 }} />);
    expect(screen.queryByTestId('amount-measure')).toBeNull();
    const copy = screen.getByTestId('amount-measure', { includeHiddenElements: true });
    expect(StyleSheet.flatten(copy.props.style).fontSize).toBe(32);
  });

  test('the size never grows past the base and never falls under the floor', () => {
    // By ratio alone the first pair would give 24 × 1 / 10000 = 0.0024 and the second 24 × 500 /
    // 10 = 1200, so they test the floor of 12 and the base of 24.
    for (const [box, natural] of [
      [1, 10000],
      [500, 10],
      [300, 301],
    ]) {
      const size = fittedSize(24, box, natural, 12);
      expect(size).toBeLessThanOrEqual(24);
      expect(size).toBeGreaterThanOrEqual(12);
    }
  });
});
