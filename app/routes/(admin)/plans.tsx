/*
 * Shows the shared placeholder titled "Investment Plans" at the admin plans route.
 */
import { Placeholder } from '../../ui/Placeholder';

export default function AdminPlans() {
  return <Placeholder title="Investment Plans" testID="admin-plans-screen" />;
}
