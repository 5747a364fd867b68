/*
 * Pins the last-seen text, with dates built in local time because the formatter writes local time.
 * Date months count from zero, so 2 is March and prints as 03.
 */
import { lastSeenSnippet } from './dates';

describe('the last-seen line', () => {
  it.each([
    ['a morning', new Date(2021, 2, 7, 5, 9), 'last seen: 07-03-2021 05:09 AM'],
    ['an evening', new Date(2021, 2, 7, 17, 9), 'last seen: 07-03-2021 05:09 PM'],
    ['midnight', new Date(2021, 11, 31, 0, 30), 'last seen: 31-12-2021 12:30 AM'],
    ['noon', new Date(2021, 0, 1, 12, 0), 'last seen: 01-01-2021 12:00 PM'],
  ])('%s', (_name, time, text) => {
    expect(lastSeenSnippet(time)).toBe(text);
  });

  it('has only the label without a time', () => {
    expect(lastSeenSnippet(null)).toBe('last seen: ');
  });
});
