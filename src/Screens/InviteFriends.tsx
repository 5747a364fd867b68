import { Placeholder } from '../nav/Placeholder';

// Stand-in until the connections work lands; the settings page opens it.
export function InviteFriends() {
  return <Placeholder name="InviteFriends" />;
}
