import { Placeholder } from '../nav/Placeholder';

export function AddFavorites() {
  return <Placeholder name="AddFavorites" />;
}
