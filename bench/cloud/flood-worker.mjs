// A share of the bench's writing devices, in a thread of its own so that the bench's side of the
// sockets is never what limits the figures. Each device keeps one position report in flight, or
// (the socket floor) one read of its own document, which commits nothing.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, creds } = workerData;
let seq = 0;
let stopped = false;

function open(c) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`);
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
      }
    });
    ws.once('error', reject);
    ws.once('open', async () => {
      const hello = await ask({ op: 'hello', device: c.device, session: c.session });
      if (!hello.ok || !hello.result.user) reject(new Error('A bench device could not resume its session'));
      else resolve({ uid: c.uid, ask, close: () => ws.close() });
    });
  });
}

/** The device's own position report (the app's ten fields), with a new position and time. */
function update(k, uid) {
  seq++;
  const data = workerData.reports[k].map(([name, v]) =>
    name === 'lastlocation' ? [name, { g: [48 + (seq % 1000) / 1e4, 11.5] }] : name === 'location_time' ? [name, { t: [1_700_000_000 + seq, 0] }] : [name, v],
  );
  return { op: 'docs.update', path: `users/${uid}`, data };
}

const devices = [];
for (let i = 0; i < creds.length; i += 100) devices.push(...(await Promise.all(creds.slice(i, i + 100).map(open))));
parentPort.postMessage({ ready: true });

parentPort.on('message', async (m) => {
  if (m.cmd === 'stop') {
    stopped = true;
    return;
  }
  if (m.cmd === 'close') {
    for (const d of devices) d.close();
    setTimeout(() => process.exit(0), 100);
    return;
  }
  stopped = false;
  const lat = [];
  const end = performance.now() + m.ms;
  await Promise.all(
    devices.map(async (d, k) => {
      while (performance.now() < end && !stopped) {
        const t0 = performance.now();
        const r = await d.ask(m.op === 'get' ? { op: 'docs.get', path: `users/${d.uid}` } : update(k, d.uid));
        if (!r.ok) throw new Error(`A bench request failed: ${JSON.stringify(r.error)}`);
        lat.push(performance.now() - t0);
      }
    }),
  );
  parentPort.postMessage({ lat });
});
