/*
 * Shows the shared placeholder titled "Approvals" at the admin dashboard route.
 */
import { Placeholder } from '../../ui/Placeholder';

export default function AdminApprovals() {
  return <Placeholder title="Approvals" testID="admin-approvals-screen" />;
}
