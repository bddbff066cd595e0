import { Placeholder } from '../../ui/Placeholder';

export default function InvestDetail() {
  return <Placeholder title="Invest" testID="invest-screen" />;
}
