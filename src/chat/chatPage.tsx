import { Placeholder } from '../nav/Placeholder';

export function Chat({ peerId, peerAvatar }: { peerId: string; peerAvatar: string | null }) {
  return <Placeholder name="Chat" args={{ peerId, peerAvatar }} />;
}
