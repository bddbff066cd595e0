// The pull-to-refresh control of the data screens, its spinner in the brand colour (`colors` on
// Android, `tintColor` on iOS).
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { colors } from '../theme';

/**
 * Everything the scroll view adds reaches the control: on Android it clones the control with a
 * style and the list itself as its child.
 */
export function BrandRefresh(props: RefreshControlProps) {
  return <RefreshControl {...props} colors={[colors.brand]} tintColor={colors.brand} />;
}
