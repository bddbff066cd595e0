/*
 * Shows the shared placeholder titled "Settings" at the admin settings route.
 */
import { Placeholder } from '../../ui/Placeholder';

export default function AdminSettings() {
  return <Placeholder title="Settings" testID="admin-settings-screen" />;
}
