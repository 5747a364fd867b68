// Stands in for Google's Directions service on loopback: every request gets a three-point route
// from its origin to its destination, except that no road leads south of the equator (the
// service's "ZERO_RESULTS"), and the requests are kept for the journey to read.
import { createServer } from 'node:http';

import { encodeRoute } from '../src/testing/polylineEncoder';

export interface DirectionsStub {
  requests: URLSearchParams[];
  close(): Promise<void>;
}

export async function startDirectionsStub(): Promise<DirectionsStub> {
  const port = Number(process.env.E2E_DIRECTIONS_PORT);
  if (!port) throw new Error('Run the journeys with `npm run e2e` (it sets the Directions port)');
  const requests: URLSearchParams[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const params = url.searchParams;
    requests.push(params);
    const pair = (name: string) => (params.get(name) ?? '0,0').split(',').map(Number) as [number, number];
    const [o, d] = [pair('origin'), pair('destination')];
    const ok = url.pathname === '/maps/api/directions/json';
    const body = !ok
      ? { status: 'NOT_FOUND', routes: [] }
      : d[0] < 0
        ? { status: 'ZERO_RESULTS', routes: [] }
        : { status: 'OK', routes: [{ overview_polyline: { points: encodeRoute([o, [(o[0] + d[0]) / 2, o[1]], d]) } }] };
    res.writeHead(ok ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
