import { Splash } from '../ui/Splash';

/** The splash route: a spinner until the start-up gate moves the app on. */
export default function Index() {
  return <Splash />;
}
