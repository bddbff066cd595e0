import { Placeholder } from '../../ui/Placeholder';

export default function StatementScreen() {
  return <Placeholder title="Statement" testID="statement-screen" />;
}
