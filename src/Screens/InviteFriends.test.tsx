/*
 * Renders the invitation screen with a made-up contact book and a messaging double that records
 * what it is asked to send. The tests follow an invitation from the tap to the recorded message
 * and the debug log, then cover the text without a store link and the two ways contact access is
 * refused. Settings and doubles are module-wide, so each test sets them up and puts them back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { configureSettings, settings } from '../config/settings';
import { setContactsForTests } from '../device/contacts';
import { setSmsForTests } from '../device/sms';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { debugLog } from '../testing/debugLog';
import { InviteFriends } from './InviteFriends';

const STORE = 'https://store.example/nearo';
let sent: { message: string; recipients: string[] }[] = [];
/**
 * Read while the file loads, before beforeEach replaces the link, so afterEach can restore the
 * real value.
 */
const storeBefore = settings().storeLink;

beforeEach(() => {
  installDoubles();
  sent = [];
  configureSettings({ storeLink: STORE });
  // Stands in for the messaging app. Its answer 'sent' is what the first test later finds in the
  // debug log.
  setSmsForTests(async (message, recipients) => {
    sent.push({ message, recipients });
    return 'sent';
  });
});
afterEach(() => {
  setContactsForTests(null);
  setSmsForTests(null);
  configureSettings({ storeLink: storeBefore });
  endScreenTest();
});

/**
 * One contact for each case in a row: several numbers, of which the first is used, no name, and no
 * number.
 */
const book = {
  contacts: [
    { name: 'Ann', phoneNumbers: ['+49 170 1', '+49 170 2'] },
    { name: null, phoneNumbers: ['+31 6 9'] },
    { name: 'No Number', phoneNumbers: [] },
  ],
};

describe('InviteFriends', () => {
  it('lists the contacts and sends each invitation to the contact tapped only', async () => {
    setContactsForTests({ ...book, permission: 'undetermined' });
    renderScreen(<InviteFriends />);
    expect(await screen.findByTestId('invite-row-2')).toBeTruthy();
    expect(screen.getByTestId('invite-name-0')).toHaveTextContent('Ann');
    expect(screen.getByTestId('invite-number-0')).toHaveTextContent('+49 170 1');
    expect(screen.getByTestId('invite-name-1')).toHaveTextContent('');
    expect(screen.getByTestId('invite-number-2')).toHaveTextContent('');

    fireEvent.press(screen.getByTestId('invite-send-0'));
    fireEvent.press(screen.getByTestId('invite-send-1'));
    fireEvent.press(screen.getByTestId('invite-send-2'));
    // Three taps but two messages: the third contact has no number, so its button does nothing.
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([
      { message: `Download this App to track me: ${STORE}`, recipients: ['+49 170 1'] },
      { message: `Download this App to track me: ${STORE}`, recipients: ['+31 6 9'] },
    ]);
    // The messaging app's answers go to the debug log.
    await waitFor(() => expect(debugLog).toEqual(['[invitation] sent', '[invitation] sent']));
  });

  it('without a store link, the invitation carries the address of the cloud', async () => {
    const cloudBefore = settings().publicUrl;
    configureSettings({ storeLink: '', publicUrl: 'https://nearo.example.org' });
    try {
      setContactsForTests({ ...book, permission: 'granted' });
      renderScreen(<InviteFriends />);
      fireEvent.press(await screen.findByTestId('invite-send-0'));
      await waitFor(() => expect(sent).toEqual([{ message: 'Download this App to track me: https://nearo.example.org', recipients: ['+49 170 1'] }]));
    } finally {
      // The shared cleanup restores only the store link, so this setting has to be put back here,
      // even after a failure.
      configureSettings({ publicUrl: cloudBefore });
    }
  });

  it.each([
    ['denied', { permission: 'denied', answer: 'denied' }, 'Access to contact data denied'],
    ['permanently denied', { permission: 'permanentlyDenied' }, 'Contact data not available on device'],
  ] as const)('says so when the permission is %s', async (_n, permission, text) => {
    setContactsForTests({ ...book, ...permission });
    renderScreen(<InviteFriends />);
    expect(await screen.findByTestId('invite-message')).toHaveTextContent(text);
    // The refusal appears twice, in the page and in the snack bar, and the spinner must have given
    // way to it.
    expect(screen.getByTestId('snackbar')).toHaveTextContent(text);
    expect(screen.queryByTestId('invite-progress')).toBeNull();
  });
});
