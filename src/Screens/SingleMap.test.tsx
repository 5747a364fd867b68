/*
 * Tests the route screen against a local HTTP server that plays the Directions service, with
 * doubles for position, pin capture and the intent launcher. A test puts the reply into a shared
 * variable, opens the screen and then checks the markers, the line or the failure text, along with
 * the requests the server saw. The recorded requests and intents are emptied before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { GeoPoint } from '../../common/values';
import { configureSettings, settings } from '../config/settings';
import { setCaptureForTests } from '../device/capture';
import { PLAIN_ICON } from '../pages/pinCapture';
import { TodoModel } from '../models/TodoModel';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { SingleMap } from './SingleMap';

// The Android intent launcher does not run under Jest; the launched intent is what we check.
const launched: { action: string; params: unknown }[] = [];
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: async (action: string, params: unknown) => {
    launched.push({ action, params });
    return { resultCode: 0 };
  },
}));

// Google's Directions service stood in on loopback: a two-point route, or no route at all.
let directions: Server;
/**
 * The server turns this into JSON when a request arrives, so a test must set it before opening the
 * screen.
 */
let answer: unknown;
const asked: string[] = [];
/**
 * Read while the module loads, before the setup below changes the host and key, so that the
 * teardown can put them back.
 */
const saved = settings();
beforeAll(async () => {
  directions = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => directions.listen(0, '127.0.0.1', () => r()));
  const { port } = directions.address() as AddressInfo;
  configureSettings({ directionsHost: `http://127.0.0.1:${port}`, directionsKey: 'test-key' });
});
afterAll(async () => {
  configureSettings({ directionsHost: saved.directionsHost, directionsKey: saved.directionsKey });
  await new Promise((r) => directions.close(r));
});
// Emptied in place, because the server and the launcher mock push into these same arrays.
beforeEach(() => {
  asked.length = 0;
  launched.length = 0;
});
afterEach(() => {
  setCaptureForTests(null);
  endScreenTest();
});

const HERE = { latitude: 48.2, longitude: 16.37, heading: 90 };
const THERE = new GeoPoint(50.0755, 14.4378);

/**
 * The capture double returns a fixed image, so the user's own marker can be told apart from the
 * plain icon. Leaving out the icon leaves the destination's icon undefined.
 */
function open(icon?: number) {
  installDoubles({ position: positions(HERE) });
  setCaptureForTests(async () => 'data:image/png;base64,bWU=');
  renderScreen(<SingleMap destination={THERE} destinationIcon={icon} />, new TodoModel());
}

it('puts both markers and the route line up, and hands the trip to Google Maps', async () => {
  answer = { routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }] };
  open();
  // The line is added after the markers, so once it is found the checks below can read the markers
  // without waiting.
  expect(await screen.findByTestId('line-poly')).toHaveTextContent('2');
  expect(screen.getByTestId('marker-my-icon').props.source).toEqual({ uri: 'data:image/png;base64,bWU=' });
  // Opened without an icon: the destination gets the plain one.
  expect(screen.getByTestId('marker-disti-icon').props.source).toBe(PLAIN_ICON);
  expect(screen.getByTestId('marker-disti-position')).toHaveTextContent('50.0755,14.4378');
  expect(screen.queryByTestId('single-map-loading')).toBeNull();
  // Comparing the whole array also proves that one opening makes exactly one request, with the
  // origin before the destination.
  expect(asked).toEqual(['/maps/api/directions/json?origin=48.2,16.37&destination=50.0755,14.4378&key=test-key']);

  fireEvent.press(screen.getByTestId('start-navigation'));
  // The press does not wait for the launch, so the test has to.
  await waitFor(() => expect(launched).toHaveLength(1));
  expect(launched[0]).toEqual({
    action: 'android.intent.action.VIEW',
    params: {
      data: 'https://www.google.com/maps/dir/?api=1&origin=48.2,16.37&destination=50.0755,14.4378&travelmode=driving&dir_action=navigate',
      packageName: 'com.google.android.apps.maps',
    },
  });
});

// The first two rows both have no routes and differ only in status, which decides the reason
// shown. The third has a route, and its text is the one the screen gives when decoding fails.
it.each([
  ['no route', { routes: [], status: 'ZERO_RESULTS' }, 'No route: no driving route was found between the two places.'],
  ['a refused key', { routes: [], status: 'REQUEST_DENIED' }, 'No route: the Directions service refused the key.'],
  ['a route text that ends inside a value', { routes: [{ overview_polyline: { points: '_p~iF~ps|U_' } }] }, 'No route: the route in the Directions answer could not be read.'],
])('with %s the markers stay, no line is drawn, and the screen says why and how far it is', async (_name, body, why) => {
  answer = body;
  open(PLAIN_ICON as number);
  expect(await screen.findByTestId('marker-disti')).toBeTruthy();
  expect(await screen.findByTestId('route-failed-reason')).toHaveTextContent(why);
  // Vienna to Prague as the crow flies.
  expect(screen.getByTestId('route-failed-distance')).toHaveTextContent('Straight-line distance: 251 km');
  // A failure is not retried: one request, then the message.
  expect(asked).toHaveLength(1);
  expect(screen.queryByTestId('line-poly')).toBeNull();
});

it('without a Directions key asks nothing and says so', async () => {
  configureSettings({ directionsKey: '' });
  try {
    open();
    expect(await screen.findByTestId('route-failed-reason')).toHaveTextContent('No route: no Directions key is set.');
    // The key is checked before anything is fetched, so the server must see no request.
    expect(asked).toEqual([]);
  } finally {
    // The key is set once for the whole file, so it is put back even when an expectation above
    // fails.
    configureSettings({ directionsKey: 'test-key' });
  }
});
