/*
 * Checks the stored name of a profile picture: the typed name is kept unchanged, and the local
 * time follows it directly.
 */
import { profilePictureName } from './pictureName';

// Local wall-clock parts, so the cases hold in every time zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('profilePictureName', () => {
  // With 12 ms and 345 µs the name ends in ".012" plus "345"; 7 µs is padded to "007", and zero
  // microseconds add no digits.
  it.each([
    ['milliseconds only', 'Ann Lee', at(2024, 1, 5, 7, 8, 9, 12), 'Ann Lee2024-01-05 07:08:09.012'],
    ['microseconds appended', 'Ann Lee', at(2024, 1, 5, 7, 8, 9, 12, 345), 'Ann Lee2024-01-05 07:08:09.012345'],
    ['microseconds padded', 'bo', at(2023, 12, 31, 23, 59, 59, 999, 7), 'bo2023-12-31 23:59:59.999007'],
    ['24-hour clock', 'x', at(2025, 6, 30, 18, 0, 0, 0), 'x2025-06-30 18:00:00.000'],
    ['empty name', '', at(2025, 6, 30, 0, 0, 0, 5), '2025-06-30 00:00:00.005'],
    ['name kept as typed', ' Zoë: A/B ', at(2025, 6, 30, 0, 0, 0, 5), ' Zoë: A/B 2025-06-30 00:00:00.005'],
  ])('%s', (_case, name, micros, expected) => {
    expect(profilePictureName(name, micros)).toBe(expected);
  });
});
