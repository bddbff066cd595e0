import { Placeholder } from '../../ui/Placeholder';

export default function MyInvestments() {
  return <Placeholder title="My Investments" testID="my-investments-screen" />;
}
