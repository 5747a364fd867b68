import { Placeholder } from '../nav/Placeholder';

export function Home() {
  return <Placeholder name="Home" />;
}
