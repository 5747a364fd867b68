/*
 * Renders picture frames, the top notice and dialogs on their own and drives them with fired
 * events and, for the timed notice, a fake clock. The frame cases run the same steps over
 * ProfileImage and Ch_Image through a render function and a testID prefix, whose suffix tells
 * which image is mounted. The notice lives in a module-level store and not in its host, so it
 * outlasts an unmount and has to be cleared between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { Navigator, nav } from '../nav';
import { Constrains, NOTI_MS } from '.';
import { DialogHost, showDialog } from './dialog';
import { ProfileImage } from './images';
import { NoticeHost, hideNotice } from './notice';

afterEach(() => {
  // Clears a pending hide timer while the clock that created it is still in place; after the
  // switch to real timers, clearTimeout would no longer be the fake one.
  hideNotice();
  jest.useRealTimers();
});

// As the search results and the map's pins show a person's picture.
const profileImage = (url: string | null) => <ProfileImage url={url} testID="profile-image" />;

describe('picture frames', () => {
  it.each([
    ['ProfileImage', 'profile-image', profileImage],
    ['Ch_Image', 'ch-image', Constrains.Ch_Image],
  ])('%s shows the default avatar when its picture cannot be loaded', (_name, id, frame) => {
    render(frame('https://pictures.example/missing.png'));
    // The first error sets `failed`, which swaps the source to the avatar and the suffix from
    // picture to fallback on the same Image.
    fireEvent(screen.getByTestId(`${id}-picture`), 'error');
    expect(screen.getByTestId(`${id}-fallback`)).toBeTruthy();
    expect(screen.queryByTestId(`${id}-picture`)).toBeNull();
  });

  it.each([
    ['ProfileImage', 'profile-image', profileImage],
    ['Ch_Image', 'ch-image', Constrains.Ch_Image],
  ])('%s shows the fraction received while its picture loads, and nothing once it is in', (_name, id, frame) => {
    render(frame('https://pictures.example/face.png'));
    const picture = screen.getByTestId(`${id}-picture`);
    expect(screen.queryByTestId(`${id}-progress`)).toBeNull(); // total not known yet: a spinner
    // 3000 / 4000 is 0.75, so the ring turns through 270 degrees and reports Math.round(270 / 360
    // * 100) = 75.
    fireEvent(picture, 'progress', { nativeEvent: { loaded: 3000, total: 4000 } });
    expect(screen.getByTestId(`${id}-progress`).props.accessibilityValue).toMatchObject({ now: 75 });
    fireEvent(picture, 'load');
    expect(screen.queryByTestId(`${id}-progress`)).toBeNull();
  });

  it.each([
    ['ProfileImage', 'profile-image', profileImage],
    ['Ch_Image', 'ch-image', Constrains.Ch_Image],
  ])('%s given no address stays an empty frame', (_name, id, frame) => {
    render(frame(null));
    expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.queryByTestId(`${id}-picture`)).toBeNull();
    expect(screen.queryByTestId(`${id}-fallback`)).toBeNull();
  });
});

describe('the top notice', () => {
  it('"Dismiss" hides it at once', () => {
    render(<NoticeHost />);
    act(() => Constrains.showNoti());
    fireEvent.press(screen.getByTestId('noti-dismiss'));
    expect(screen.queryByTestId('noti')).toBeNull();
  });

  it('goes away by itself after 20 seconds', () => {
    // Has to come before showNoti, since showNotice arms its timeout with whichever setTimeout is
    // installed at that moment.
    jest.useFakeTimers();
    render(<NoticeHost />);
    act(() => Constrains.showNoti());
    act(() => jest.advanceTimersByTime(NOTI_MS - 1));
    expect(screen.getByText('Nearo is fetching your location')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('noti')).toBeNull();
  });
});

describe('dialogs', () => {
  it('an action closes the dialog and then runs', () => {
    let chosen = '';
    render(<DialogHost />);
    act(() =>
      showDialog({
        title: 'Remove',
        content: 'Remove Bob?',
        actions: [{ label: 'Cancel' }, { label: 'Yes', onPress: () => (chosen = 'yes') }],
      }),
    );
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Remove');
    expect(screen.getByTestId('dialog-content')).toHaveTextContent('Remove Bob?');
    fireEvent.press(screen.getByTestId('dialog-action-Yes'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(chosen).toBe('yes');
  });

  it('Android back closes the dialog, not the screen beneath', () => {
    render(
      <>
        <Navigator initial={<Text>first</Text>} />
        <DialogHost />
      </>,
    );
    act(() => nav.push(<Text>second</Text>));
    act(() => showDialog({ title: 'Remove', content: 'Remove Bob?', actions: [{ label: 'Cancel' }] }));
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // The page still showing "second" tells that the press was used up by the dialog and did not
    // also pop the navigator.
    expect(screen.getByText('second')).toBeTruthy();
  });
});
