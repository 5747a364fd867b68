/*
 * Pins down which push data opens a screen, with which arguments, and when a location request may
 * open its own. Tables feed plain data objects to `routeFor` and compare the route or null; a
 * second group gives `allowedFrom` a route and a list of connections. Nothing is rendered or sent,
 * as both functions work on their arguments alone.
 */
import { allowedFrom, routeFor, type PushRoute } from './pushRoute';

const msg = (data: Record<string, string | null>) => ({ data });

describe('routeFor', () => {
  // Positions arrive as text and must leave as numbers: "5.1e1" is 5.1 × 10, so 51. The longitude
  // "0" must count as a value and not as missing.
  it.each([
    ['chat', { click_action: '0', userid: 'A', userpic: 'https://p/a.png', id: 'A-B' }, { screen: 'Chat', peerId: 'A', peerAvatar: 'https://p/a.png' }],
    ['chat without a picture', { click_action: '0', userid: 'A', userpic: null }, { screen: 'Chat', peerId: 'A', peerAvatar: null }],
    ['location request', { click_action: '1', userid: 'A', userpic: '' }, { screen: 'LocationRequest', requesterId: 'A' }],
    ['location answer', { click_action: '2', userid: 'B', lat: '52.52', lan: '-13.405' }, { screen: 'SingleMap', latitude: 52.52, longitude: -13.405 }],
    ['location answer in exponent form', { click_action: '2', lat: '5.1e1', lan: '0' }, { screen: 'SingleMap', latitude: 51, longitude: 0 }],
  ])('%s opens its screen', (_name, data, route) => {
    expect(routeFor(msg(data))).toEqual(route);
  });

  // The position rows fail at different steps. "NaN", "Infinity", "52.5abc" and the empty text do
  // not fit the decimal pattern; without it, `Number('')` would give 0, a valid longitude. "95"
  // parses but exceeds the 90 degrees of latitude.
  it.each([
    ['a friend request', { click_action: '3', userid: 'B' }],
    ['an unknown code', { click_action: '7', userid: 'B' }],
    ['a location request opened (the card on the asking phone reads it)', { click_action: '4', userid: 'B' }],
    ['a location request ignored', { click_action: '5', userid: 'B' }],
    ['a missing code', { userid: 'B' }],
    ['a chat without a sender', { click_action: '0', userpic: 'x' }],
    ['a location request without a sender', { click_action: '1', userid: null }],
    ['a location answer without lat', { click_action: '2', lan: '13.4' }],
    ['a location answer whose lat is text', { click_action: '2', lat: 'north', lan: '13.4' }],
    ['a location answer whose lan is empty', { click_action: '2', lat: '52.5', lan: '' }],
    ['a location answer with NaN', { click_action: '2', lat: 'NaN', lan: '13.4' }],
    ['a location answer with Infinity', { click_action: '2', lat: '52.5', lan: 'Infinity' }],
    ['a location answer off the globe', { click_action: '2', lat: '95', lan: '13.4' }],
    ['a location answer with trailing junk', { click_action: '2', lat: '52.5abc', lan: '13.4' }],
  ])('%s opens nothing', (_name, data) => {
    expect(routeFor(msg(data as Record<string, string | null>))).toBeNull();
  });

  it('a message without data opens nothing', () => {
    expect(routeFor(null)).toBeNull();
    // The type rules out undefined data, hence the double cast; the call checks the guard that
    // works at run time.
    expect(routeFor({ data: undefined as unknown as Record<string, string> })).toBeNull();
  });
});

describe('allowedFrom', () => {
  const request: PushRoute = { screen: 'LocationRequest', requesterId: 'A' };
  // The first row lists "A" second, so a match anywhere in the connections counts. The chat and
  // map rows pass with an empty list because only location requests are compared with it.
  it.each<[string, PushRoute, string[], boolean]>([
    ['a location request from a connection opens its screen', request, ['B', 'A'], true],
    ['a location request from someone else opens nothing', request, ['B'], false],
    ['a location request with no connections opens nothing', request, [], false],
    ['a chat needs no check', { screen: 'Chat', peerId: 'C', peerAvatar: null }, [], true],
    ['a location answer needs no check', { screen: 'SingleMap', latitude: 1, longitude: 2 }, [], true],
  ])('%s', (_name, route, connections, opens) => {
    expect(allowedFrom(route, connections)).toBe(opens);
  });
});
