import Feather from '@expo/vector-icons/Feather';
import { FontDisplay, type FontSource } from 'expo-font';

/**
 * The icon font as the root frame loads it. On the web its face is declared with
 * `font-display: swap`, so text never waits invisible for it; index.html preloads the file.
 */
export const iconFont: Record<string, FontSource> = Object.fromEntries(
  Object.entries(Feather.font).map(([family, source]) => [
    family,
    { uri: source, display: FontDisplay.SWAP },
  ]),
);
