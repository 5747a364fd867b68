import { Placeholder } from '../nav/Placeholder';

export function MapPage() {
  return <Placeholder name="MapPage" />;
}
