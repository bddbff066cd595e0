import { useState } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';

export type FitTextProps = {
  text: string;
  style?: StyleProp<TextStyle>;
  /** The smallest type size it may shrink to. */
  minSize?: number;
  testID?: string;
};

/** The smallest type size an amount shrinks to, unless its owner gives another. */
export const FIT_FLOOR = 11;

/**
 * One line of text (an amount) that is never wrapped or cut: when its natural width exceeds the
 * width of its box, its type size shrinks in proportion, down to `minSize`. The natural width is
 * measured on a hidden copy at the full size, so it works alike on phones and on the web.
 */
export function FitText({ text, style, minSize = FIT_FLOOR, testID }: FitTextProps) {
  const flat = StyleSheet.flatten(style)?.fontSize;
  const base = typeof flat === 'number' ? flat : 14;
  const [box, setBox] = useState(0);
  const [natural, setNatural] = useState(0);
  const size = fittedSize(base, box, natural, minSize);
  return (
    <View
      testID={testID ? `${testID}-box` : undefined}
      style={styles.box}
      onLayout={(e) => setBox(e.nativeEvent.layout.width)}
    >
      <Text testID={testID} numberOfLines={1} style={[style, styles.line, { fontSize: size }]}>
        {text}
      </Text>
      <View style={styles.measure} aria-hidden pointerEvents="none">
        <Text
          testID={testID ? `${testID}-measure` : undefined}
          numberOfLines={1}
          style={[style, styles.line, { fontSize: base }]}
          onLayout={(e) => setNatural(e.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

/** The type size at which a text `natural` wide at `base` fits `box`, never under `floor`. */
export function fittedSize(base: number, box: number, natural: number, floor: number): number {
  if (box <= 0 || natural <= box) return base;
  // A little room for rounding in the text layout.
  return Math.max(floor, Math.floor(((base * box) / natural) * 0.98 * 10) / 10);
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', overflow: 'hidden' },
  line: { flexShrink: 0 },
  measure: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 10000,
    alignItems: 'flex-start',
    opacity: 0,
  },
});
