import { Placeholder } from '../../ui/Placeholder';

export default function PlansScreen() {
  return <Placeholder title="Investment Plans" testID="plans-screen" />;
}
