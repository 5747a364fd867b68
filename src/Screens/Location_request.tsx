import { Placeholder } from '../nav/Placeholder';

export function LocationRequest({ requesterId }: { requesterId: string }) {
  return <Placeholder name="LocationRequest" args={{ requesterId }} />;
}
