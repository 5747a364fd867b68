import { decimalText } from './coordinates';

export interface Point {
  latitude: number;
  longitude: number;
}

const pair = (p: Point) => `${decimalText(p.latitude)},${decimalText(p.longitude)}`;

/** The Directions request: origin, destination and key, nothing else (driving is the default). */
export function directionsUrl(host: string, origin: Point, destination: Point, key: string): string {
  return `${host.replace(/\/+$/, '')}/maps/api/directions/json?origin=${pair(origin)}&destination=${pair(destination)}&key=${encodeURIComponent(key)}`;
}

/** Why no route could be drawn, in words a person reads after "No route: ". */
export class RouteFailure extends Error {
  constructor(readonly reason: string) {
    super(`No route: ${reason}`);
    this.name = 'RouteFailure';
  }
}

// The Directions service's statuses for an answer without a route.
const STATUS_REASON: Record<string, string> = {
  ZERO_RESULTS: 'no driving route was found between the two places',
  NOT_FOUND: 'the start or the destination could not be found',
  MAX_ROUTE_LENGTH_EXCEEDED: 'the way is too long for a driving route',
  OVER_QUERY_LIMIT: 'the Directions service is asked too often right now',
  OVER_DAILY_LIMIT: 'the Directions key has used up its requests for today',
  REQUEST_DENIED: 'the Directions service refused the key',
};

/** The encoded overview line of the first route of a Directions answer; a `RouteFailure` says why there is none. */
export function overviewPoints(answer: unknown): string {
  const body = answer as { routes?: unknown; status?: unknown } | null;
  const routes = body?.routes;
  const points = Array.isArray(routes)
    ? (routes[0] as { overview_polyline?: { points?: unknown } } | undefined)?.overview_polyline?.points
    : undefined;
  if (typeof points === 'string') return points;
  const status = typeof body?.status === 'string' ? body.status : '';
  if (Object.prototype.hasOwnProperty.call(STATUS_REASON, status)) throw new RouteFailure(STATUS_REASON[status]);
  throw new RouteFailure(status ? `the Directions service answered ${status.slice(0, 40)}` : 'the Directions answer holds no route');
}

/** A distance as the route screen writes it: "850 m", "4.2 km", "254 km". */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  if (meters < 10000) return `${(Math.round(meters / 100) / 10).toFixed(1)} km`;
  return `${Math.round(meters / 1000).toLocaleString('en-US')} km`;
}

/** The Google Maps address that starts driving navigation from `origin` to `destination`. */
export function navigationUrl(origin: Point, destination: Point): string {
  return encodeURI(
    `https://www.google.com/maps/dir/?api=1&origin=${pair(origin)}&destination=${pair(destination)}&travelmode=driving&dir_action=navigate`,
  );
}
