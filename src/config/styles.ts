import { isWeb } from '../device/platform';
import { colors } from './colors';

// A browser without the named font would fall back to its serif: the system's sans-serif, as
// react-native-web sets for all other text, stands in.
const WEB_SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** A font family with, on the web, the app's own sans-serif behind it. */
export function appFont(family: string): string {
  return isWeb ? `${family}, ${WEB_SANS}` : family;
}

/** A person's card in the connection lists: a white rounded row with a soft shadow. */
export const personCard = {
  // As wide as the screen allows (a name gets the room there is), at least the old 300.
  width: '100%',
  minWidth: 300,
  maxWidth: 440,
  backgroundColor: 'white',
  borderRadius: 10,
  boxShadow: '0px 2px 6px rgba(158,158,158,0.5)',
  padding: 10,
  marginBottom: 5,
  flexDirection: 'row',
  alignItems: 'center',
} as const;

/** The maps' round floating button; each map places it. */
export const floatingButton = {
  position: 'absolute',
  right: 16,
  width: 56,
  height: 56,
  borderRadius: 28,
  backgroundColor: colors.lightBlue,
  alignItems: 'center',
  justifyContent: 'center',
  elevation: 6,
  boxShadow: '0px 3px 6px rgba(0,0,0,0.3)',
  zIndex: 500,
} as const;
