import { colors } from './colors';

/** A person's card in the connection lists: a white rounded row with a soft shadow. */
export const personCard = {
  width: 300,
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
