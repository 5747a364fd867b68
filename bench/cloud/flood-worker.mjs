// A share of the bench's writing devices, in a thread of its own so that the bench's side of the
// sockets is never what limits the figures. Each device keeps one position report in flight, or
// (the socket floor) one read of its own document, which commits nothing.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { movedReport, openDevice } from './device-socket.mjs';

const { url, creds } = workerData;
let seq = 0;
let stopped = false;

/** The device's own position report, with a new position and time. */
const update = (k, uid) => {
  seq++;
  return movedReport(workerData.reports[k], uid, 48 + (seq % 1000) / 1e4, 1_700_000_000_000 + seq * 1000);
};
const open = (c) => openDevice(WebSocket, url, c);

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
