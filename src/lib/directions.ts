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

/** The encoded overview line of the first route of a Directions answer. */
export function overviewPoints(answer: unknown): string {
  const routes = (answer as { routes?: unknown } | null)?.routes;
  const points = Array.isArray(routes)
    ? (routes[0] as { overview_polyline?: { points?: unknown } } | undefined)?.overview_polyline?.points
    : undefined;
  if (typeof points !== 'string') throw new Error('The Directions answer holds no route');
  return points;
}

/** The Google Maps address that starts driving navigation from `origin` to `destination`. */
export function navigationUrl(origin: Point, destination: Point): string {
  return encodeURI(
    `https://www.google.com/maps/dir/?api=1&origin=${pair(origin)}&destination=${pair(destination)}&travelmode=driving&dir_action=navigate`,
  );
}
