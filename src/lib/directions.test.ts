/*
 * Pins the exact addresses built for Google's directions and how the route line is read from an
 * answer. Coordinates go through decimalText, so 5 is written 5.0.
 */
import { directionsUrl, navigationUrl, overviewPoints } from './directions';

describe('the Directions request and the navigation address', () => {
  // The host ends in a slash here, which is stripped so that the path does not start with two.
  it('asks for origin, destination and key in this order, whole numbers keeping their point zero', () => {
    expect(directionsUrl('http://127.0.0.1:9/', { latitude: 52.37, longitude: 5 }, { latitude: -33.8567844, longitude: 151.213108 }, 'k')).toBe(
      'http://127.0.0.1:9/maps/api/directions/json?origin=52.37,5.0&destination=-33.8567844,151.213108&key=k',
    );
  });

  it.each([
    ['a route', { routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] }, '_p~iF~ps|U'],
  ])('reads the overview line of %s', (_name, answer, points) => {
    expect(overviewPoints(answer)).toBe(points);
  });

  // An empty list has no first route and null has no routes; both end as undefined, which is not a
  // string, so the reader throws.
  it.each([
    ['no routes', { routes: [], status: 'ZERO_RESULTS' }],
    ['an error answer', { error_message: 'The provided API key is invalid.' }],
    ['nothing', null],
  ])('fails on %s', (_name, answer) => {
    expect(() => overviewPoints(answer)).toThrow();
  });

  // The commas must survive: encodeURI leaves them alone, where encodeURIComponent would turn them
  // into %2C.
  it('keeps the reserved characters of the navigation address', () => {
    expect(navigationUrl({ latitude: 48.2, longitude: 16.37 }, { latitude: 47, longitude: -8.5 })).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=48.2,16.37&destination=47.0,-8.5&travelmode=driving&dir_action=navigate',
    );
  });
});
