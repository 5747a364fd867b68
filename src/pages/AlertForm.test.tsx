/*
 * Tests setting an alert from the places page down to the stored document. `annaWithBen` makes two
 * connected people and one place, then opens the form through that place's alert button, so the
 * place is given and only the person is left to choose. The tests then cover refused input, a
 * complete alert as the watched person reads it, and a second copy of the same alert.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { alertOf } from '../../common/alertDocs';
import { q } from '../cloud/schema';
import { GeoPoint } from '../../common/values';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile } from '../testing/cloud';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { AddFavorites } from './AddFavorite';

// Anna sets an alert on Ben from one of her places, as she would from "Places".
const tc = testCloudForFile();
afterEach(endScreenTest);

/**
 * The connections are stored before Anna's record is read into the model, because the form takes
 * the ids of the people it offers from that record. The cloud is set before rendering, since the
 * page reads from it on opening.
 */
async function annaWithBen() {
  installDoubles();
  const [anna, ben] = [await tc.person('Anna'), await tc.person('Ben')];
  await q.addConnection(anna.cloud, anna.uid, 'friendlist', ben.uid);
  await q.addConnection(ben.cloud, ben.uid, 'friendlist', anna.uid);
  const school = await q.addFavorite(anna.cloud, anna.uid, new GeoPoint(52.36, 4.88), 'School');
  const model = new TodoModel();
  model.setCurrentUser(toUser(await q.getUser(anna.cloud, anna.uid)));
  setCloud(anna.cloud);
  renderScreen(<AddFavorites />, model);
  fireEvent.press(await screen.findByTestId(`place-${school}-alert`));
  expect(await screen.findByText('At School')).toBeTruthy();
  // The form has read whom it offers.
  expect(await screen.findByText('Ben')).toBeTruthy();
  return { anna, ben };
}

// The first row leaves the time empty, which is allowed, so only the missing person can cause the
// refusal. The second chooses Ben, so the check gets as far as the time, where "8.30" has a dot
// instead of a colon.
it.each([
  ['nobody chosen', null, '', 'Choose whose arrival to be told about.'],
  ['a time that is no time of day', 'Ben', '8.30', 'Type the time as HH:MM, for example 08:30.'],
])('refuses an alert with %s and stores nothing', async (_what, who, by, error) => {
  const { anna } = await annaWithBen();
  if (who) fireEvent.press(await screen.findByText(who));
  fireEvent.changeText(screen.getByTestId('alert-by'), by);
  fireEvent.press(screen.getByTestId('alert-save'));
  expect(await screen.findByTestId('alert-form-error')).toHaveTextContent(error);
  // The choices are checked before anything is written, so a refusal must leave the cloud without
  // an alert.
  expect(await q.alertsBy(anna.cloud, anna.uid)).toEqual([]);
  // The bar's arrow leads back to the places, as Back does.
  fireEvent.press(screen.getByTestId('alert-form-back'));
  expect(await screen.findByTestId('places-list')).toBeTruthy();
});

it('stores the alert with the place copied in, the radius, the transitions and the deadline, and Ben sees it', async () => {
  const { anna, ben } = await annaWithBen();
  fireEvent.press(await screen.findByText('Ben'));
  fireEvent.press(screen.getByTestId('alert-radius-500'));
  fireEvent.press(screen.getByTestId('alert-events-both'));
  fireEvent.changeText(screen.getByTestId('alert-by'), '08:30');
  fireEvent.press(screen.getByTestId('alert-repeat-weekdays'));
  fireEvent.press(screen.getByTestId('alert-save'));
  // The form goes back only after the write has finished, so the alert can be read straight away.
  expect(await screen.findByTestId('places-list')).toBeTruthy();
  // Read through Ben's cloud, not Anna's, to show that the alert reaches the person it watches.
  const [doc] = await q.alertsOn(ben.cloud, ben.uid);
  // 08:30 is stored as 8 * 60 + 30 = 510 minutes. The offset is the negated `getTimezoneOffset`,
  // so a zone two hours ahead of UTC gives 120.
  expect(alertOf(doc.id, doc.data())).toMatchObject({
    owner: anna.uid,
    watched: ben.uid,
    title: 'School',
    latitude: 52.36,
    longitude: 4.88,
    radius: 500,
    events: 'both',
    on: true,
    by: { minutes: 8 * 60 + 30, repeat: 'weekdays', utcOffset: -new Date().getTimezoneOffset() },
  });
});

it('refuses the same alert a second time, and keeps the one there is', async () => {
  const { anna, ben } = await annaWithBen();
  fireEvent.press(await screen.findByText('Ben'));
  // Radius, transitions and deadline stay at their defaults in both rounds, so the second alert
  // equals the first.
  fireEvent.press(screen.getByTestId('alert-save'));
  expect(await screen.findByTestId('places-list')).toBeTruthy();
  // The helper does not return the place's id, so a pattern finds the button; it matches one card,
  // as Anna has a single place.
  fireEvent.press(await screen.findByTestId(/^place-.*-alert$/));
  fireEvent.press(await screen.findByText('Ben'));
  fireEvent.press(screen.getByTestId('alert-save'));
  expect(await screen.findByTestId('alert-form-error')).toHaveTextContent('You already have this alert.');
  expect(await q.alertsOn(ben.cloud, ben.uid)).toHaveLength(1);
  expect(anna.uid).toBeTruthy();
});
