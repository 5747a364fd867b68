// One ordered socket per device: a device reads its own earlier writes, awaited or not.
import { arrayRemove, arrayUnion } from '../../common/values';
import { startTestCloud, type TestCloud } from './helpers';

let cloud: TestCloud;
// Both tests share this one server. The second alone sends 150 requests from one person to
// another, so the bound must stay above that.
beforeAll(async () => {
  // Many requests between the same two people stand for many writes here.
  cloud = await startTestCloud({ docs: { requestsPerPair: 1000 } });
});
afterAll(() => cloud.close());

// None of the writes is awaited, so only the order of sending can make the reads right. Every
// third step adds an entry and every thirtieth takes that same entry out again: 100 added, 10
// removed, 90 left in order.
it('applies hundreds of unawaited writes in the order they were asked for, before any later read', async () => {
  const c = await cloud.signedUp('order');
  const path = `users/${c.uid}`;
  void c.docs.set(path, { n: 0, friendlist: [] });
  const expected: string[] = [];
  for (let i = 1; i <= 300; i++) {
    void c.docs.update(path, { n: i });
    if (i % 3 === 0) {
      void c.docs.update(path, { friendlist: arrayUnion(`f${i}`) });
      expected.push(`f${i}`);
    }
    // Multiples of 30 are also multiples of 3, so f30 is added just above and removed here. If the
    // two writes swapped places, f30 would stay in the list.
    if (i % 30 === 0) {
      void c.docs.update(path, { friendlist: arrayRemove(`f${i}`) });
      expected.splice(expected.indexOf(`f${i}`), 1);
    }
  }
  // The read below finds this request only if the query waits its turn behind the add.
  void c.docs.add('Requests', { uid: c.uid, tid: c.uid, time: 1, status: 0 });
  const [doc, requests] = await Promise.all([c.docs.get(path), c.docs.where('Requests', 'uid', c.uid)]);
  expect(doc.data()).toEqual({ n: 300, friendlist: expected });
  expect(requests).toHaveLength(1);
});

it('loses no operation when its connection drops with many in flight, and keeps their order', async () => {
  const a = await cloud.signedUp('drop');
  const b = await cloud.signedUp('peer');
  // Sorting the two uids gives one conversation id whichever side builds it.
  const conv = [a.uid, b.uid].sort().join('-');
  const col = `messages/${conv}/${conv}`;
  const path = `users/${a.uid}`;
  await a.docs.set(path, { n: 0, friendlist: [] });
  const ops: Promise<unknown>[] = [];
  const expected: string[] = [];
  // Each step issues an update, a request and a message without waiting, and keeps the promises in
  // `ops`. `expected` goes through the same changes locally.
  const issue = (from: number, to: number) => {
    for (let i = from; i <= to; i++) {
      const ms = String(1000 + i);
      ops.push(a.docs.update(path, { n: i, friendlist: arrayUnion(`f${i}`) }));
      expected.push(`f${i}`);
      // At i = 10 this removes f5, added five steps earlier. Over 150 steps 15 entries go and 135
      // stay.
      if (i % 10 === 0) {
        ops.push(a.docs.update(path, { friendlist: arrayRemove(`f${i - 5}`) }));
        expected.splice(expected.indexOf(`f${i - 5}`), 1);
      }
      // Each add makes a new document, so an operation sent again and run twice would show as a
      // repeated time.
      ops.push(a.docs.add('Requests', { uid: a.uid, tid: b.uid, time: i, status: 0 }));
      ops.push(a.docs.transactionSet(`${col}/${ms}`, { idFrom: a.uid, idTo: b.uid, timestamp: ms, content: `m${i}`, type: 0 }));
    }
  };
  issue(1, 50);
  // From here the network loses the server's answers, then the connection: what the server does
  // meanwhile is done but unanswered, and more is asked for while the device reconnects.
  for (const ws of cloud.app.websocketServer.clients) {
    // Only the sockets open now go mute. The one made on reconnecting is a new object and answers
    // normally.
    ws.send = () => undefined;
    setTimeout(() => ws.terminate(), 100);
  }
  issue(51, 100);
  // Waiting 150 ms passes the cut at 100 ms, so the last batch is asked for after the drop.
  await new Promise((r) => setTimeout(r, 150));
  issue(101, 150);
  await Promise.all(ops);
  expect((await a.docs.get(path)).data()).toEqual({ n: 150, friendlist: expected });
  // The times are sorted because only completeness matters here: 1 to 150, each exactly once.
  const times = (await a.docs.where('Requests', 'uid', a.uid)).map((d) => d.data()!.time as number);
  expect(times.sort((x, y) => x - y)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  // Ids run from 1001 to 1150, all four digits, so their text order is also their number order.
  expect((await b.docs.list(col)).map((d) => d.data()!.content)).toEqual(Array.from({ length: 150 }, (_, i) => `m${i + 1}`));
});
