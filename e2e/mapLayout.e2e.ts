/*
 * Measures elements in the running page and compares them as plain rectangles. `boxes` turns names
 * into rectangles, `overlaps` lists the pairs that cover each other, and `inside` checks that one
 * rectangle lies within another. The marker menu and request card are tested once per entry of
 * `WIDTHS`, the place picker at a phone's width.
 */
import type { Page } from '@playwright/test';

import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';

// What a map shows, at a phone's width and on a wide desktop window: its menus and cards stand
// inside the app's column, and none of its parts covers another.

const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
const NEAR = { latitude: 48.2282, longitude: 16.3738 };

const WIDTHS = [
  ['a phone', { width: 390, height: 844 }],
  ['a desktop window', { width: 1280, height: 800 }],
] as const;

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of what `parts` name (a testID, or a CSS selector after "css="), those on show. */
async function boxes(page: Page, parts: string[]): Promise<Box[]> {
  // `all()` and `boundingBox()` take the page as it is at that moment. A part that is absent or
  // hidden is left out and so counts as overlapping nothing; callers therefore wait for the parts
  // they care about first.
  const out: Box[] = [];
  for (const part of parts) {
    const locator = part.startsWith('css=') ? page.locator(part.slice(4)) : byId(page, part);
    for (const el of await locator.all()) {
      const b = await el.boundingBox();
      if (b && b.width > 0 && b.height > 0) out.push({ name: part, ...b });
    }
  }
  return out;
}

/**
 * The comparisons are strict, so boxes that merely touch do not meet: one from x 0 to 10 and
 * another starting at x 10 give 10 < 10, which is false.
 */
const meet = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every pair of the boxes that overlaps, by name. */
function overlaps(list: Box[]): string[] {
  const out: string[] = [];
  // Starting `j` after `i` compares each pair once and no box with itself; three boxes give three
  // pairs.
  for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) if (meet(list[i], list[j])) out.push(`${list[i].name} / ${list[j].name}`);
  return out;
}

async function inside(page: Page, testId: string, area: string): Promise<void> {
  const [b] = await boxes(page, [testId]);
  const [c] = await boxes(page, [area]);
  expect(b, testId).toBeTruthy();
  expect(b.x).toBeGreaterThanOrEqual(c.x);
  expect(b.y).toBeGreaterThanOrEqual(c.y);
  // Half a pixel is allowed at the right and bottom, where position and size are added up and may
  // be fractional: in an area ending at 390, a box may end at 390.5.
  expect(b.x + b.width).toBeLessThanOrEqual(c.x + c.width + 0.5);
  expect(b.y + b.height).toBeLessThanOrEqual(c.y + c.height + 0.5);
}

const MAP_PARTS = [
  'css=.leaflet-control-zoom-in',
  'css=.leaflet-control-zoom-out',
  'css=.leaflet-control-attribution',
  'css=.leaflet-popup-content-wrapper',
  'connections-pill',
  'map-my-location',
  'locate-card',
];

for (const [where, viewport] of WIDTHS) {
  test(`on ${where}, the marker menu and the request card stand in the column, clear of the map's buttons and the info window`, async ({
    cloud,
    openPhone,
  }) => {
    const anna = await makePerson(cloud.url, 'Anna', VIENNA);
    const ben = await makePerson(cloud.url, 'Ben', NEAR);
    await befriend(anna, ben);
    const phone = await openPhone({ position: VIENNA });
    const a = phone.page;
    // Set before the log-in, so the map is laid out at this size from the start and not resized
    // afterwards.
    await a.setViewportSize(viewport);
    await logIn(a, anna, 'map-page');

    await byId(a, `marker-${ben.uid}`).click();
    await expect(byId(a, `info-${ben.uid}`)).toBeVisible();
    await expect(byId(a, 'menu-Request location')).toBeVisible();
    await inside(a, 'popup-menu-box', 'map-area');
    await inside(a, 'map-area', 'app-column');
    expect(overlaps(await boxes(a, ['popup-menu-box', 'map-my-location', 'connections-pill', 'css=.leaflet-control-zoom-in', 'css=.leaflet-control-zoom-out']))).toEqual([]);
    await a.screenshot({ path: `test-results/map-menu-${viewport.width}.png` });

    // A real click: nothing stands over the entry.
    await byId(a, 'menu-Request location').click();
    await expect(byId(a, 'locate-card')).toBeVisible();
    await inside(a, 'locate-card', 'app-column');

    // The info window the tap opened is still open, in view beside the card.
    await expect(byId(a, `info-${ben.uid}`)).toBeVisible();
    // Polled, because the card and the info window may still be settling; the boxes are measured
    // afresh until no pair overlaps.
    await expect.poll(async () => overlaps(await boxes(a, MAP_PARTS))).toEqual([]);
    await inside(a, 'css=.leaflet-popup-content-wrapper', 'map-area');
    await a.screenshot({ path: `test-results/map-card-${viewport.width}.png` });

    await anna.cloud.close();
    await ben.cloud.close();
  });
}

test('the place picker\'s button leaves the tiles\' attribution readable', async ({ cloud, openPhone }) => {
  const pia = await makePerson(cloud.url, 'Pia', VIENNA);
  const { page } = await openPhone({ position: VIENNA });
  await page.setViewportSize({ width: 390, height: 844 });
  await logIn(page, pia, 'map-page');
  await byId(page, 'tab-3').click();
  await byId(page, 'add-place').click();
  await expect(byId(page, 'pick-here')).toBeVisible();
  const controls = ['css=.leaflet-control-attribution', 'css=.leaflet-control-zoom-in', 'css=.leaflet-control-zoom-out'];
  expect(overlaps(await boxes(page, ['pick-here', ...controls]))).toEqual([]);
  // Button and card are each held against the map's controls in separate calls, so the two may
  // overlap one another without failing the test.
  expect(overlaps(await boxes(page, ['place-picker-card', ...controls]))).toEqual([]);
  await pia.cloud.close();
});
