// Chat delivery: from one phone's send (the message write and its push, as the conversation sends
// them) to the message at the top of the other phone's live list, beside the local cloud's raw
// write-to-notify latency (one transaction, no push) measured in the same run. The two alternate,
// at least three runs each.
//   npm run bench:chat      (BENCH_MESSAGES=200, BENCH_RUNS=3)
import os from 'node:os';
import WebSocket from 'ws';

import { ACTION, Message } from '../../src/Api/Message';
import { storeMessage } from '../../src/chat/messages';
import { createLocalCloud } from '../../src/cloud/local';
import { newUserRecord, q } from '../../src/cloud/schema';
import type { Cloud } from '../../src/cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';
import { conversationId } from '../../src/lib/conversationId';
import { startCloudProcess } from '../../server/testing';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200);
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
/** What the conversation lists first. */
const LIST_LIMIT = 20;

const fmt = (n: number, digits = 2) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Phone {
  c: Cloud;
  uid: string;
  token: string;
}

async function phone(url: string, name: string): Promise<Phone> {
  const c = await createLocalCloud({ url });
  const email = `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}@bench.example`;
  const u = await c.auth.createUser(email, 'bench-password');
  await q.setUser(c, u.uid, newUserRecord({ email, name, phone: null, uid: u.uid, p_pic: null, lastlocation: new GeoPoint(0, 0), location_time: Timestamp.now() }));
  const token = await c.push.getToken();
  if (!token) throw new Error('No push token');
  await q.setToken(c, u.uid, token, String(Date.now()), 'bench');
  return { c, uid: u.uid, token };
}

type Send = (content: string) => Promise<string>;

/** Times MESSAGES sends, one at a time, to the message's arrival at the top of the receiver's list. */
async function measure(receiver: Phone, conv: string, send: Send): Promise<number[]> {
  const waiting = new Map<string, (t: number) => void>();
  let ready: () => void = () => undefined;
  const first = new Promise<void>((r) => (ready = r));
  const stop = q.watchMessages(receiver.c, conv, LIST_LIMIT, (docs) => {
    ready();
    const top = docs[0];
    const done = top && waiting.get(String(top.data()?.content));
    if (done) done(performance.now());
  });
  await first;
  const latencies: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const key = `m${i}-${Math.random().toString(36).slice(2)}`;
    const arrived = new Promise<number>((r) => waiting.set(key, r));
    const t0 = performance.now();
    void send(key).catch((e: unknown) => console.error(e));
    latencies.push((await arrived) - t0);
    waiting.delete(key);
  }
  stop();
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`Nearo chat bench: ${MESSAGES} messages per run, ${RUNS} runs each, loopback, Node ${process.version}, ${os.cpus().length} CPUs\n`);
  const server = await startCloudProcess();
  try {
    const a = await phone(server.url, 'ann');
    const b = await phone(server.url, 'ben');
    // The anchor runs in a conversation of its own, so its ids never meet the chat's.
    const c = await phone(server.url, 'cid');
    const anchorConv = conversationId(a.uid, c.uid);
    // Connections may push to each other.
    await q.addConnection(a.c, a.uid, 'friendlist', b.uid);
    await q.addConnection(b.c, b.uid, 'friendlist', a.uid);
    const conv = conversationId(a.uid, b.uid);
    let pushes = 0;
    b.c.push.onMessage(() => (pushes += 1));

    const inFlight = new Set<Promise<void>>();
    // The anchor: the bare write.
    let rawCount = 0;
    const raw: Send = async (content) => {
      const id = String(1_000_000_000_000 + rawCount++);
      await q.sendMessage(a.c, anchorConv, id, { idFrom: a.uid, idTo: c.uid, timestamp: id, content, type: 0 });
      return id;
    };
    // As the conversation sends: the write (never over another message), then, not awaited, the
    // push after reading the peer's token and the own user document.
    const chat: Send = async (content) => {
      const stored = storeMessage(a.c, { conversationId: conv, idFrom: a.uid, idTo: b.uid, content, type: 0 });
      const push = (async () => {
        const tokens = await q.tokensOf(a.c, b.uid);
        const to = tokens.length ? tokens[tokens.length - 1].id : null;
        if (!to) return;
        const me = await q.getUser(a.c, a.uid);
        const body = new Message({ body: 'You Recived One Messege', title: 'Message', click_action: ACTION.chat, userid: me.id, userpic: null, id: conv, to }).encode();
        await a.c.push.post(`${server.url}/fcm/send`, body, { 'Content-Type': 'application/json; charset=utf-8', Authorization: `key=${server.serverKey}` });
      })();
      inFlight.add(push);
      push.catch((e: unknown) => console.error(e)).finally(() => inFlight.delete(push));
      return stored;
    };

    // Warm-up, then the two alternate.
    await measure(b, conv, chat);
    await measure(c, anchorConv, raw);
    const results: { name: string; runs: { p50: number; p99: number }[] }[] = [
      { name: 'raw write to notify (anchor)', runs: [] },
      { name: 'chat send to the live list', runs: [] },
    ];
    for (let r = 0; r < RUNS; r++) {
      const anchor = await measure(c, anchorConv, raw);
      results[0].runs.push({ p50: percentile(anchor, 50), p99: percentile(anchor, 99) });
      const sent = await measure(b, conv, chat);
      results[1].runs.push({ p50: percentile(sent, 50), p99: percentile(sent, 99) });
    }

    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    console.log('Delivery to the other phone, ms (per run p50 / p99; then min / median / max over the runs)');
    for (const { name, runs } of results) {
      const p50s = runs.map((x) => x.p50);
      const p99s = runs.map((x) => x.p99);
      console.log(`  ${name.padEnd(30)} runs ${runs.map((x) => `${fmt(x.p50)}/${fmt(x.p99)}`).join('  ')}`);
      console.log(`  ${''.padEnd(30)} p50 ${fmt(Math.min(...p50s))} / ${fmt(median(p50s))} / ${fmt(Math.max(...p50s))}   p99 ${fmt(Math.min(...p99s))} / ${fmt(median(p99s))} / ${fmt(Math.max(...p99s))}`);
    }
    const ratio50 = median(results[1].runs.map((x) => x.p50)) / median(results[0].runs.map((x) => x.p50));
    const ratio99 = median(results[1].runs.map((x) => x.p99)) / median(results[0].runs.map((x) => x.p99));
    await Promise.allSettled([...inFlight]);
    const until = Date.now() + 5000;
    while (pushes < (RUNS + 1) * MESSAGES && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    console.log(`\n  chat / raw: p50 ${fmt(ratio50)} x, p99 ${fmt(ratio99)} x   (pushes received by the other phone: ${pushes} of ${(RUNS + 1) * MESSAGES})`);
    await Promise.allSettled([...inFlight]);
    await Promise.all([a, b, c].map((p) => p.c.close()));
  } finally {
    await server.stop();
  }
  console.log(`\n(${fmt((performance.now() - started) / 1000, 1)} s)`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
