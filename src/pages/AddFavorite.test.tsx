/*
 * Runs the places page against a test cloud, from the empty list through adding a place to
 * deleting it. `signedIn` prepares the device position, the user and the cloud, and must finish
 * before the page is rendered, because the page reads its list as it opens. Results are checked
 * twice: on the screen, and by reading the favorites back from the cloud.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { q } from '../cloud/schema';
import { GeoPoint } from '../../common/values';
import { toFavorite, toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile } from '../testing/cloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { AddFavorites } from './AddFavorite';

const tc = testCloudForFile();
const HERE = { latitude: 59.33, longitude: 18.07, heading: null };

afterEach(endScreenTest);

/**
 * The model gets the user as stored in the cloud, since the page takes the Uid for its queries
 * from there. `setCloud` makes the page's own `cloud()` calls reach this person's cloud.
 */
async function signedIn() {
  installDoubles({ position: positions(HERE) });
  const me = await tc.person('Pia');
  const model = new TodoModel();
  model.setCurrentUser(toUser(await q.getUser(me.cloud, me.uid)));
  setCloud(me.cloud);
  return { me, model };
}

it('a person without places sees the heading and no card', async () => {
  const { model } = await signedIn();
  renderScreen(<AddFavorites />, model);
  // The list is drawn only once the read has answered, so the missing card below means no places
  // rather than a page still loading.
  expect(await screen.findByTestId('places-list')).toBeTruthy();
  expect(screen.getByText('onNearo Direction')).toBeTruthy();
  expect(screen.queryByTestId(/^place-.*-title$/)).toBeNull();
});

it('adds a place picked on the map with the typed title, refusing an empty one, then deletes it', async () => {
  const { me, model } = await signedIn();
  renderScreen(<AddFavorites />, model);
  await screen.findByTestId('places-list');

  fireEvent.press(screen.getByTestId('add-place'));
  fireEvent.press(await screen.findByTestId('pick-here'));
  expect(await screen.findByText('Add to Places')).toBeTruthy();
  fireEvent.press(screen.getByTestId('dialog-action-Add'));
  // A refused title leaves the dialog open, so the same field can be filled in next.
  expect(screen.getByTestId('place-title-refused')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('place-title'), 'Home');
  fireEvent.press(screen.getByTestId('dialog-action-Add'));

  expect(await screen.findByText('Added Succesfully')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('place-picker')).toBeNull());
  const stored = (await q.favoritesOf(me.cloud, me.uid)).map(toFavorite);
  expect(stored).toHaveLength(1);
  // The picker moved to the device position; the place is what stood under the pin.
  expect(stored[0]).toMatchObject({ title: 'Home', Location: new GeoPoint(HERE.latitude, HERE.longitude) });
  expect(await screen.findByTestId(`place-${stored[0].id}-title`)).toHaveTextContent('Home');

  // The next dialog starts empty again.
  fireEvent.press(screen.getByTestId('add-place'));
  fireEvent.press(await screen.findByTestId('pick-here'));
  // A title left over from the first round would show "Home" here.
  expect(await screen.findByTestId('place-title')).toHaveProp('value', '');
  fireEvent.press(screen.getByTestId('dialog-action-Cancel'));
  // Cancel closes the dialog only; the picker still covers the places page and has to be left
  // separately.
  fireEvent.press(screen.getByTestId('place-picker-back'));

  fireEvent.press(await screen.findByTestId(`place-${stored[0].id}-delete`));
  expect(screen.getByText('Are you sure you want to delete this place?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('dialog-action-Continue'));
  expect(await screen.findByText('Deleted Succesfully')).toBeTruthy();
  // The toast appears while the list is still being read again, so the card may go a little later.
  await waitFor(() => expect(screen.queryByTestId(`place-${stored[0].id}`)).toBeNull());
  expect(await q.favoritesOf(me.cloud, me.uid)).toHaveLength(0);
});
