// The cost of running place alerts on a position write: the writer's user document written in one
// transaction (as the store's group commit does), beside the same write followed by the alert pass
// with 0, 10 and 50 alerts on the writer. Every write crosses the edge, so every alert moves and
// tells its owner (the worst case); and once with positions that stay inside. Rounds alternate, so the machine's drift hits all alike.
// Then, through the local cloud as a process, the alert push's and the share page's latencies (delivery.ts).
//   npm run bench:alerts   (BENCH_ALERT_WRITES=400 per round, BENCH_ALERT_ROUNDS=3, BENCH_ALERT_PUSHES=100,
//                           BENCH_LINK_OPENS=20)
import fs from 'node:fs';
import path from 'node:path';

import { newAlertRecord } from '../../common/alertDocs';
import { encodeFields, scalarKey } from '../../common/wire';
import { GeoPoint, Timestamp, type DocData } from '../../common/values';
import { runAlertsOf } from '../../server/src/placeAlerts';
import { DEFAULT_PUSH_LIMITS, PushRelay } from '../../server/src/push';
import { Repo } from '../../server/src/repo';
import { delivery } from './delivery';

const WRITES = Number(process.env.BENCH_ALERT_WRITES ?? 400);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ALERT_ROUNDS ?? 3));
const SCHOOL = new GeoPoint(52.37, 4.89);
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;

const root = path.resolve(__dirname, '..', '..', '.nearo-test-data');
fs.mkdirSync(root, { recursive: true });
const dir = fs.mkdtempSync(path.join(root, 'bench-alerts-'));
const repo = new Repo(dir, 'FULL');
const push = new PushRelay(repo, DEFAULT_PUSH_LIMITS);
const put = (parent: string, id: string, data: DocData, index: [string, string][] = []) => repo.docs.put(parent, id, JSON.stringify(encodeFields(data)), index);

// One owner with one phone; writers w0 (no alerts), w10 and w50, each listing the owner.
const device = push.issueDevice();
put('users', 'owner', { uid: 'owner', name: 'Owner', friendlist: [], familylist: [] });
put('users/owner/tokens', device.token, { token: device.token, createdAt: '1', platform: 'web' });
// The owner's phone is online and takes each push at once, as a connected phone does.
push.attach(device.token, { deliver: (seq) => push.ack(device.token, seq) });
for (const n of [0, 10, 50]) {
  for (let i = 0; i < n; i++) {
    const alert = newAlertRecord({ owner: 'owner', watched: `w${n}`, title: 'School', location: SCHOOL, radius: 150, events: 'both', createdAt: Timestamp.now() });
    put('alerts', `a${n}-${i}`, alert, [['watched', scalarKey(`w${n}`)!]]);
  }
}

let clock = Date.now();
function userAt(uid: string, k: number, crossing: boolean): DocData {
  clock += 3 * 60_000;
  const meters = crossing && k % 2 === 1 ? 900 : 40;
  return {
    uid,
    name: uid,
    friendlist: ['owner'],
    familylist: [],
    lastlocation: new GeoPoint(SCHOOL.latitude + meters / METERS_PER_DEGREE, SCHOOL.longitude),
    location_time: Timestamp.fromMillis(clock),
  };
}

type Case = { label: string; uid: string; alerts: boolean; crossing?: false };
const cases: Case[] = [
  { label: 'write alone (anchor)', uid: 'w0', alerts: false },
  { label: 'write + alerts, 0 on the writer', uid: 'w0', alerts: true },
  { label: 'write + alerts, 10 on the writer', uid: 'w10', alerts: true },
  { label: 'write + alerts, 50 on the writer', uid: 'w50', alerts: true },
  { label: 'write + alerts, 50, nobody crossing', uid: 'w50', alerts: true, crossing: false },
];

function round(c: Case): number {
  const t0 = performance.now();
  for (let k = 0; k < WRITES; k++) {
    const user = userAt(c.uid, k, c.crossing ?? true);
    repo.db.transaction(() => {
      put('users', c.uid, user);
      if (c.alerts) runAlertsOf(repo, push, { perPerson: 50 }, c.uid, user);
    })();
  }
  return ((performance.now() - t0) * 1000) / WRITES;
}

const results = new Map<string, number[]>(cases.map((c) => [c.label, []]));
for (let r = 0; r < ROUNDS; r++) for (const c of cases) results.get(c.label)!.push(round(c));

const fmt = (x: number) => x.toFixed(0).padStart(7);
console.log(`µs per position write, ${WRITES} writes a round, ${ROUNDS} rounds (min / median / max):`);
for (const [label, xs] of results) {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${label.padEnd(36)} ${fmt(s[0])} ${fmt(s[Math.floor(s.length / 2)])} ${fmt(s[s.length - 1])}`);
}
repo.close();
fs.rmSync(dir, { recursive: true, force: true });

delivery().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
