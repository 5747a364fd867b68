// A share of the community bench's phones, in a process of its own with its own source address:
// each phone keeps its socket open and sends the app's position report once a period, at its own
// phase; a few keep a live map of their connections open. Phones are raw sockets (the frames the
// app's adapter sends), so that thousands fit in one process.
import WebSocket from 'ws';

/** Wall-clock time in ms with sub-ms precision, comparable between the bench's processes. */
const now = () => performance.timeOrigin + performance.now();

let cfg = null;
/** Open phones, by their index in this share. */
const phones = new Map();
let run = null;

function open(k) {
  const c = cfg.creds[k];
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${cfg.url.replace(/^http/, 'ws')}/v1/socket`, { localAddress: cfg.localAddress });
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
      } else if (f.ev === 'userDoc' && run) {
        // The report's time is when it was sent: the live map's delay is now minus that.
        const t = f.doc?.data?.find?.(([name]) => name === 'location_time')?.[1]?.t;
        if (t) {
          const sent = t[0] * 1000 + t[1] / 1e6;
          if (sent >= run.from) run.live.push(now() - sent);
        }
      }
    });
    ws.once('error', reject);
    ws.once('open', async () => {
      const hello = await ask({ op: 'hello', device: c.device, session: c.session });
      if (!hello.ok || !hello.result.user) return reject(new Error('A bench phone could not resume its session'));
      const watch = cfg.watches[k];
      if (watch) {
        const r = await ask({ op: 'docs.watchUsers', wid: 1, uids: watch });
        if (!r.ok) return reject(new Error(`A bench phone could not open its live map: ${JSON.stringify(r.error)}`));
      }
      ws.removeListener('error', reject);
      ws.on('error', () => undefined);
      resolve({ ask, ws });
    });
  });
}

/** Opens or closes phones until the first `count` of this share are connected. */
async function connect(count) {
  for (const [k, p] of phones) {
    if (k < count) continue;
    p.ws.close();
    phones.delete(k);
  }
  const todo = [];
  for (let k = 0; k < count; k++) if (!phones.has(k)) todo.push(k);
  for (let i = 0; i < todo.length; i += 200) {
    const got = await Promise.all(todo.slice(i, i + 200).map(open));
    todo.slice(i, i + 200).forEach((k, j) => phones.set(k, got[j]));
  }
}

function report(k, at) {
  const data = cfg.reports[k].map(([name, v]) =>
    name === 'lastlocation'
      ? [name, { g: [48 + (at % 1000) / 1e4, 11.5] }]
      : name === 'location_time'
        ? [name, { t: [Math.floor(at / 1000), Math.round((at % 1000) * 1e6)] }]
        : [name, v],
  );
  return { op: 'docs.update', path: `users/${cfg.creds[k].uid}`, data };
}

/** Every open phone reports once a period at a random phase, for `ms`: each answer's time, and each live-map delivery's. */
async function pace(ms, periodMs) {
  const from = now();
  run = { from, live: [] };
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
  return { acks, live };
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
