import { Placeholder } from '../../ui/Placeholder';

export default function Withdraw() {
  return <Placeholder title="Request Withdrawal" testID="withdraw-screen" />;
}
