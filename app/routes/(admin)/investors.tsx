/*
 * Shows the shared placeholder titled "Investors" at the admin investors route.
 */
import { Placeholder } from '../../ui/Placeholder';

export default function AdminInvestors() {
  return <Placeholder title="Investors" testID="admin-investors-screen" />;
}
