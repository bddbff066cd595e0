/*
 * Shows the shared placeholder titled "Referrals" at the admin referrals route.
 */
import { Placeholder } from '../../ui/Placeholder';

export default function AdminReferralsScreen() {
  return <Placeholder title="Referrals" testID="admin-referrals-screen" />;
}
