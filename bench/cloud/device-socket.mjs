// One bench device on a raw socket, shared by the bench's worker threads and phone processes: it
// says hello with its saved session, asks and matches each answer to its request, and hands on
// every other frame.

/** Opens the socket and resumes the session; `onEvent` gets every frame that is not an answer. */
export function openDevice(WebSocket, url, c, { localAddress, onEvent } = {}) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`, localAddress ? { localAddress } : {});
    const waiting = new Map();
    let nextId = 1;
    const ask = (frame) =>
      new Promise((res) => {
        const id = nextId++;
        waiting.set(id, res);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (typeof f.re === 'number') {
        waiting.get(f.re)?.(f);
        waiting.delete(f.re);
      } else onEvent?.(f);
    });
    ws.once('error', reject);
    ws.once('open', async () => {
      const hello = await ask({ op: 'hello', device: c.device, session: c.session });
      if (!hello.ok || !hello.result.user) return reject(new Error('A bench device could not resume its session'));
      ws.removeListener('error', reject);
      ws.on('error', () => undefined);
      resolve({ uid: c.uid, ask, ws, close: () => ws.close() });
    });
  });
}

/** A device's position report (the app's ten fields, as encoded) moved to `lat` at `at` ms since 1970. */
export function movedReport(report, uid, lat, at) {
  const data = report.map(([name, v]) =>
    name === 'lastlocation' ? [name, { g: [lat, 11.5] }] : name === 'location_time' ? [name, { t: [Math.floor(at / 1000), Math.round((at % 1000) * 1e6)] }] : [name, v],
  );
  return { op: 'docs.update', path: `users/${uid}`, data };
}
