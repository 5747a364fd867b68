import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { testCloudForFile } from '../testing/cloud';
import { endScreenTest, installDoubles, logInOnNewPhone } from '../testing/screen';
import { tomorrowMorning, untilClock } from './WhereAndWhen';

const tc = testCloudForFile();
afterEach(endScreenTest);

const at = (h: number, m: number, day = 20) => new Date(2026, 11, day, h, m);

it.each([
  ['a later time today', '18:30', at(14, 0), at(18, 30)],
  ['a time that has passed, tomorrow', '08:15', at(14, 0), at(8, 15, 21)],
  ['the minute now, tomorrow', '14:00', at(14, 0), at(14, 0, 21)],
  ['no time of day', '25:00', at(14, 0), null],
  ['no time at all', 'soon', at(14, 0), null],
])('"until" %s', (_what, text, now, until) => {
  expect(untilClock(text, now)).toBe(until?.getTime() ?? null);
});

it('ends "until tomorrow" at 08:00 of the next day, across a month', () => {
  expect(tomorrowMorning(new Date(2026, 11, 31, 23, 50))).toBe(new Date(2027, 0, 1, 8, 0).getTime());
});

it('makes a link for an hour, lists it with "Stop", and stops it', async () => {
  installDoubles();
  const ben = await tc.person('Ben');
  await logInOnNewPhone(tc, ben, { page: 'settings' });
  fireEvent.press(screen.getByTestId('share-1h'));
  expect(await screen.findByTestId('share-link-url')).toHaveTextContent(/\/share\/[A-Za-z0-9_-]{32}$/);
  // The section has read its links again.
  expect(await screen.findByText(/^Open until /)).toBeTruthy();
  const [link] = await ben.cloud.shareLinks.list();
  expect(link.until! - Date.now()).toBeGreaterThan(3590_000);
  fireEvent.press(screen.getByTestId(`share-link-${link.id}-stop`));
  // A busy machine: the list reads again after the stop's answer.
  await waitFor(() => expect(screen.queryByTestId(`share-link-${link.id}`)).toBeNull(), { timeout: 15000 });
  expect(await ben.cloud.shareLinks.list()).toEqual([]);
});

it('refuses "until" a text that is no time, and makes no link', async () => {
  installDoubles();
  const ben = await tc.person('Ben');
  await logInOnNewPhone(tc, ben, { page: 'settings' });
  fireEvent.changeText(screen.getByTestId('share-until'), '7pm');
  fireEvent.press(screen.getByTestId('share-until-go'));
  expect(await screen.findByText('Type the time as HH:MM, for example 18:30.')).toBeTruthy();
  expect(await ben.cloud.shareLinks.list()).toEqual([]);
});
