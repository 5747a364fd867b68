import { Placeholder } from '../nav/Placeholder';

export function search() {
  return <Placeholder name="search" />;
}
