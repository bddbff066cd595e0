import { Placeholder } from '../../ui/Placeholder';

export default function ReferScreen() {
  return <Placeholder title="Refer & Earn" testID="refer-screen" />;
}
