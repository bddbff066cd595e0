// Haptic feedback; the web build has none (browsers block vibration without a gesture anyway).
import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

/**
 * The platform cannot change while the app runs, so it is read once.
 */
const onWeb = Platform.OS === 'web';
/**
 * Callers fire these without awaiting them; without the catch, a device that refuses the feedback
 * would raise an unhandled rejection.
 */
const quiet = (p: Promise<void>) => p.catch(() => {});

/**
 * On the web each method returns undefined, not a promise, so a result must not be chained.
 */
export const haptic = {
  selection: () => (onWeb ? undefined : quiet(Haptics.selectionAsync())),
  light: () => (onWeb ? undefined : quiet(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light))),
  medium: () => (onWeb ? undefined : quiet(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium))),
  heavy: () => (onWeb ? undefined : quiet(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy))),
  success: () =>
    onWeb ? undefined : quiet(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)),
  warning: () =>
    onWeb ? undefined : quiet(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning)),
};
