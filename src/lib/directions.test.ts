/*
 * Pins the exact texts that pass to and from the Directions service without any network. Addresses
 * are compared whole, so parameter order and number format count, and answers are plain objects
 * handed straight to `overviewPoints`, which either returns the encoded line or throws.
 */
import { directionsUrl, distanceText, navigationUrl, overviewPoints } from './directions';

describe('the Directions request and the navigation address', () => {
  it('asks for origin, destination and key in this order, whole numbers keeping their point zero', () => {
    // The slash that ends the host is dropped before the path is joined on. The 5 has to become
    // "5.0" because other phones parse the same number format.
    expect(directionsUrl('http://127.0.0.1:9/', { latitude: 52.37, longitude: 5 }, { latitude: -33.8567844, longitude: 151.213108 }, 'k')).toBe(
      'http://127.0.0.1:9/maps/api/directions/json?origin=52.37,5.0&destination=-33.8567844,151.213108&key=k',
    );
  });

  it.each([
    ['a route', { routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] }, '_p~iF~ps|U'],
  ])('reads the overview line of %s', (_name, answer, points) => {
    expect(overviewPoints(answer)).toBe(points);
  });

  // A known status picks the wording and `error_message` never reaches the person. Without a
  // status, the general sentence is used.
  it.each([
    ['no routes', { routes: [], status: 'ZERO_RESULTS' }, 'No route: no driving route was found between the two places'],
    ['a refused key', { routes: [], status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }, 'No route: the Directions service refused the key'],
    ['a status of its own', { routes: [], status: 'UNKNOWN_ERROR' }, 'No route: the Directions service answered UNKNOWN_ERROR'],
    ['an error answer', { error_message: 'The provided API key is invalid.' }, 'No route: the Directions answer holds no route'],
    ['nothing', null, 'No route: the Directions answer holds no route'],
  ])('fails on %s, saying why', (_name, answer, message) => {
    expect(() => overviewPoints(answer)).toThrow(message);
  });

  // 9999 stays in the one-decimal branch, since it is below 10000, yet rounds up: 99.99 to 100
  // hundreds, hence "10.0 km".
  it.each([
    [0, '0 m'],
    [849.6, '850 m'],
    [999.4, '999 m'],
    [1000, '1.0 km'],
    [4249, '4.2 km'],
    [9999, '10.0 km'],
    [254_400, '254 km'],
    [16_012_345, '16,012 km'],
  ])('writes %d m as "%s"', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  it('keeps the reserved characters of the navigation address', () => {
    // `encodeURI` leaves the commas, "&" and "=" alone; encoding the finished address with
    // `encodeURIComponent` would turn them into escapes.
    expect(navigationUrl({ latitude: 48.2, longitude: 16.37 }, { latitude: 47, longitude: -8.5 })).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=48.2,16.37&destination=47.0,-8.5&travelmode=driving&dir_action=navigate',
    );
  });
});
