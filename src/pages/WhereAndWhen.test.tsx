/*
 * Checks the clock arithmetic behind "until" directly, then works share links and place alerts
 * through the settings page of a signed-in person. The screen tests read the cloud as well as the
 * page, so a list that merely looks right does not pass. In the alert tests Anna sets alerts on
 * Ben: one test watches from his phone, the other from hers.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { newAlertRecord } from '../../common/alertDocs';
import { q } from '../cloud/schema';
import { GeoPoint, Timestamp, type DocData } from '../../common/values';
import { testCloudForFile } from '../testing/cloud';
import { endScreenTest, installDoubles, logInOnNewPhone } from '../testing/screen';
import { tomorrowMorning, untilClock } from './WhereAndWhen';

const tc = testCloudForFile();
afterEach(endScreenTest);

/** Waits until nothing has the id (a cheap check: a failed expectation would print the screen each time). */
const gone = (testID: string) =>
  waitFor(
    () => {
      // Throwing is what makes `waitFor` try again; the first call that finds nothing ends the
      // wait, and 15 seconds is the limit.
      if (screen.queryByTestId(testID)) throw new Error(`${testID} is still shown`);
    },
    { timeout: 15000 },
  );

/**
 * Months count from 0, so 11 is December: `at(18, 30)` is 18:30 on 20 December 2026 in the
 * machine's own time zone.
 */
const at = (h: number, m: number, day = 20) => new Date(2026, 11, day, h, m);

// The third row fixes the boundary: at 14:00 the text "14:00" means tomorrow, so the result lies
// strictly after now. Text that is no valid time gives null instead of a guess.
it.each([
  ['a later time today', '18:30', at(14, 0), at(18, 30)],
  ['a time that has passed, tomorrow', '08:15', at(14, 0), at(8, 15, 21)],
  ['the minute now, tomorrow', '14:00', at(14, 0), at(14, 0, 21)],
  ['no time of day', '25:00', at(14, 0), null],
  ['no time at all', 'soon', at(14, 0), null],
])('"until" %s', (_what, text, now, until) => {
  // The function answers in milliseconds, so the expected date is converted, and a missing one
  // becomes null to match.
  expect(untilClock(text, now)).toBe(until?.getTime() ?? null);
});

it('ends "until tomorrow" at 08:00 of the next day, across a month', () => {
  // Ten minutes before the year ends, the next day lies in another month and another year, so
  // adding to the day number alone must carry over.
  expect(tomorrowMorning(new Date(2026, 11, 31, 23, 50))).toBe(new Date(2027, 0, 1, 8, 0).getTime());
});

it('makes a link for an hour, lists it with "Stop", and stops it', async () => {
  installDoubles();
  const ben = await tc.person('Ben');
  await logInOnNewPhone(tc, ben, { page: 'settings' });
  fireEvent.press(screen.getByTestId('share-1h'));
  // The link ends in 32 characters that need no escaping in an address. The `$` makes sure nothing
  // follows them.
  expect(await screen.findByTestId('share-link-url')).toHaveTextContent(/\/share\/[A-Za-z0-9_-]{32}$/);
  // The section has read its links again.
  expect(await screen.findByText(/^Open until /)).toBeTruthy();
  const [link] = await ben.cloud.shareLinks.list();
  // An hour is 3,600,000 ms, so this allows ten seconds to pass between the press and the check.
  // It sets a lower bound only.
  expect(link.until! - Date.now()).toBeGreaterThan(3590_000);
  fireEvent.press(screen.getByTestId(`share-link-${link.id}-stop`));
  // A busy machine: the list reads again after the stop's answer.
  await gone(`share-link-${link.id}`);
  // Asks the cloud itself, since a row gone from the screen would not prove that the link was
  // stopped.
  expect(await ben.cloud.shareLinks.list()).toEqual([]);
});

it('refuses "until" a text that is no time, and makes no link', async () => {
  installDoubles();
  const ben = await tc.person('Ben');
  await logInOnNewPhone(tc, ben, { page: 'settings' });
  fireEvent.changeText(screen.getByTestId('share-until'), '7pm');
  fireEvent.press(screen.getByTestId('share-until-go'));
  expect(await screen.findByText('Type the time as HH:MM, for example 18:30.')).toBeTruthy();
  // The message alone could appear beside a link made anyway, so the cloud is asked too.
  expect(await ben.cloud.shareLinks.list()).toEqual([]);
});

describe('alerts in settings', () => {
  // The friendship is entered from both sides, each through that person's own cloud connection.
  // Both tests need it in place before an alert is set.
  async function annaAndBen() {
    installDoubles();
    const [anna, ben] = [await tc.person('Anna'), await tc.person('Ben')];
    await q.addConnection(anna.cloud, anna.uid, 'friendlist', ben.uid);
    await q.addConnection(ben.cloud, ben.uid, 'friendlist', anna.uid);
    return { anna, ben };
  }
  // `extra` is spread last and so wins over the defaults: the "Home" alert changes its title and
  // is off, but keeps the 150 m radius and the arrival event.
  const schoolAlert = (owner: string, watched: string, extra: DocData = {}): DocData => ({
    ...newAlertRecord({ owner, watched, title: 'School', location: new GeoPoint(52.36, 4.88), radius: 150, events: 'arrive', createdAt: Timestamp.now() }),
    ...extra,
  });

  it('"Alerts on you" shows an alert set while it is open, and one switched off, with who set them, and follows their changes; Ben deletes one', async () => {
    const { anna, ben } = await annaAndBen();
    // Added before Ben logs in, so this one comes with the first reading of the list; the "School"
    // alert later has to arrive while the page is open.
    const off = await q.addAlert(anna.cloud, schoolAlert(anna.uid, ben.uid, { title: 'Home', on: false, offBy: 'owner' }));
    await logInOnNewPhone(tc, ben);
    fireEvent.press(screen.getByTestId('tab-4'));
    // The pattern is anchored at both ends and leaves only the date open, so the owner, title,
    // event and state must appear in this order.
    expect(await screen.findByTestId(`alert-on-me-${off}-text`)).toHaveTextContent(/^Anna · Home · when you arrive · since .* · Off$/);
    // Set while the page is open: its notice brings it to the list.
    // (Its notice can come before the answer to the write: the page is waited on from the start.)
    const adding = q.addAlert(anna.cloud, schoolAlert(anna.uid, ben.uid));
    expect(await screen.findByText(/^Anna · School · when you arrive · since .* · On$/, {}, { timeout: 15000 })).toBeTruthy();
    const on = await adding;
    // Switched off by Anna: the open list follows that too.
    const switching = q.switchAlert(anna.cloud, on, false, 'owner');
    expect(await screen.findByText(/^Anna · School · when you arrive · since .* · Off$/, {}, { timeout: 15000 })).toBeTruthy();
    await switching;
    fireEvent.press(screen.getByTestId(`alert-on-me-${off}-delete`));
    await gone(`alert-on-me-${off}`);
    // Read through Anna's connection: Ben's deletion removed her alert at the source, and the
    // other one, though switched off, is still there.
    expect((await q.alertsBy(anna.cloud, anna.uid)).map((d) => d.id)).toEqual([on]);
  });

  it('"My alerts" lists Anna\'s alert on Ben to turn off and on, edit and delete', async () => {
    const { anna, ben } = await annaAndBen();
    const id = await q.addAlert(anna.cloud, schoolAlert(anna.uid, ben.uid));
    await logInOnNewPhone(tc, anna);
    fireEvent.press(screen.getByTestId('tab-4'));
    expect(await screen.findByTestId(`my-alert-${id}-text`)).toHaveTextContent('Ben · School · arrives · 150 m · On');
    fireEvent.press(screen.getByTestId(`my-alert-${id}-off`));
    // The button offers the opposite of the present state, so the appearance of "on" shows that
    // the alert went off. Waiting for it also keeps the next press from coming too early.
    expect(await screen.findByTestId(`my-alert-${id}-on`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`my-alert-${id}-on`));
    expect(await screen.findByTestId(`my-alert-${id}-off`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`my-alert-${id}-edit`));
    fireEvent.press(await screen.findByTestId('alert-radius-500'));
    fireEvent.press(screen.getByTestId('alert-events-both'));
    fireEvent.press(screen.getByTestId('alert-save'));
    // The old text still matches the row until the save has come through, hence a wait on the
    // content and not on the element.
    await waitFor(() => expect(screen.getByTestId(`my-alert-${id}-text`)).toHaveTextContent('Ben · School · arrives or leaves · 500 m · On'), { timeout: 15000 });
    fireEvent.press(screen.getByTestId(`my-alert-${id}-delete`));
    await gone(`my-alert-${id}`);
    // Read from Ben's side, to show that the alert is gone for the watched person as well as from
    // Anna's list.
    expect(await q.alertsOn(ben.cloud, ben.uid)).toEqual([]);
  });
});
