// A share of the community bench's phones, in a process of its own with its own source address:
// each phone keeps its socket open and sends the app's position report once a period, at its own
// phase; a few keep a live map of their connections open. Phones are raw sockets (the frames the
// app's adapter sends), so that thousands fit in one process.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { movedReport, openDevice } from './device-socket.mjs';

/** Wall-clock time in ms with sub-ms precision, comparable between the bench's processes. */
const now = () => performance.timeOrigin + performance.now();

let cfg = null;
/** Open phones, by their index in this share. */
const phones = new Map();
let run = null;

async function open(k) {
  const device = await openDevice(WebSocket, cfg.url, cfg.creds[k], {
    localAddress: cfg.localAddress,
    onEvent: (f) => {
      if (f.ev !== 'userDoc' || !run) return;
      // The report's time is when it was sent: the live map's delay is now minus that.
      const t = f.doc?.data?.find?.(([name]) => name === 'location_time')?.[1]?.t;
      if (!t) return;
      const sent = t[0] * 1000 + t[1] / 1e6;
      if (sent >= run.from) run.live.push(now() - sent);
    },
  });
  const watch = cfg.watches[k];
  if (watch) {
    const r = await device.ask({ op: 'docs.watchUsers', wid: 1, uids: watch });
    if (!r.ok) throw new Error(`A bench phone could not open its live map: ${JSON.stringify(r.error)}`);
  }
  return device;
}

/** Opens or closes phones until the first `count` of this share are connected. */
async function connect(count) {
  // Closed ones are waited for until the server answered their close, so that a smaller size's
  // window does not begin while the server is still letting the larger one go.
  const closing = [];
  for (const [k, p] of phones) {
    if (k < count) continue;
    if (p.ws.readyState !== WebSocket.CLOSED) closing.push(new Promise((done) => p.ws.once('close', done)));
    p.ws.close();
    phones.delete(k);
  }
  await Promise.all(closing);
  const todo = [];
  for (let k = 0; k < count; k++) if (!phones.has(k)) todo.push(k);
  for (let i = 0; i < todo.length; i += 200) {
    const got = await Promise.all(todo.slice(i, i + 200).map(open));
    todo.slice(i, i + 200).forEach((k, j) => phones.set(k, got[j]));
  }
}

const report = (k, at) => movedReport(cfg.reports[k], cfg.creds[k].uid, 48 + (at % 1000) / 1e4, at);

/** Every open phone reports once a period at a random phase, for `ms`: each answer's time, and each live-map delivery's. */
async function pace(ms, periodMs) {
  const from = now();
  run = { from, live: [] };
  // This process's own stalls: a reply it read late counts in the figures as the server's.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const acks = [];
  const jobs = [];
  for (const [k, p] of phones) {
    jobs.push(
      (async () => {
        let next = from + Math.random() * periodMs;
        while (next < from + ms) {
          await new Promise((r) => setTimeout(r, Math.max(0, next - now())));
          const t0 = now();
          const r = await p.ask(report(k, t0));
          if (!r.ok) throw new Error(`A position report failed: ${JSON.stringify(r.error)}`);
          acks.push(now() - t0);
          next += periodMs;
        }
      })(),
    );
  }
  await Promise.all(jobs);
  // Deliveries of the last reports may still be on their way.
  await new Promise((r) => setTimeout(r, 200));
  const live = run.live;
  run = null;
  lag.disable();
  return { acks, live, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6 };
}

process.on('message', async (m) => {
  try {
    if (m.cmd === 'init') {
      cfg = m;
      process.send({ ok: true });
    } else if (m.cmd === 'connect') {
      await connect(m.count);
      process.send({ ok: true, open: phones.size });
    } else if (m.cmd === 'pace') {
      process.send({ ok: true, ...(await pace(m.ms, m.periodMs)) });
    } else if (m.cmd === 'close') {
      for (const p of phones.values()) p.ws.close();
      setTimeout(() => process.exit(0), 200);
    }
  } catch (e) {
    process.send({ ok: false, error: String(e?.stack ?? e) });
  }
});
