import { Platform, type ViewProps } from 'react-native';

/**
 * Props that take a view and everything in it out of use while `hidden`: not announced by screen
 * readers, not reached by touch and, on the web, not focusable (`inert`).
 */
export function hiddenFromUse(hidden: boolean): ViewProps {
  if (!hidden) return {};
  const props: ViewProps & { inert?: boolean } = { 'aria-hidden': true, pointerEvents: 'none' };
  if (Platform.OS === 'web') props.inert = true;
  return props;
}
