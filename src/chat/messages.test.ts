/*
 * Checks the neighbour tests on plain arrays, and message storage against a test cloud with two
 * new people per test, so a conversation starts empty. Messages go in through storeMessage or
 * straight through q.sendMessage, and the tests then look at the stored list, the returned id or
 * the error. Where timing matters the clock is passed in as a function, which makes id collisions
 * repeatable.
 */
import { q, paths } from '../cloud/schema';
import { conversationId } from '../lib/conversationId';
import { testCloudForFile } from '../testing/cloud';
import { isLastMessageLeft, isLastMessageRight, storeMessage, toMessage } from './messages';

const tc = testCloudForFile();

describe('neighbour tests', () => {
  // Newest first: index 0 is the newest message.
  const conversation = ['peer', 'peer', 'me', 'me', 'peer', 'peer', 'peer', 'me'].map((idFrom) => ({ idFrom }));
  it.each([
    // index, left (holds after an own message), right (holds after a peer message)
    [0, true, true],
    [1, false, true],
    [2, false, true],
    [3, true, false],
    [4, true, false],
    [5, false, true],
    [6, false, true],
    [7, false, true],
  ])('message %i: left %s, right %s', (index, left, right) => {
    // Both functions look at the sender of the next newer message, not of the message itself.
    // Index 4 follows 'me' at index 3, so left is true and right is false; index 0 has no newer
    // neighbour and is true on both sides.
    expect(isLastMessageLeft(conversation, 'me', index)).toBe(left);
    expect(isLastMessageRight(conversation, 'me', index)).toBe(right);
  });

  it('in a run of three peer messages only the newest counts as last', () => {
    const run = [{ idFrom: 'me' }, { idFrom: 'peer' }, { idFrom: 'peer' }, { idFrom: 'peer' }];
    expect([1, 2, 3].map((i) => isLastMessageLeft(run, 'me', i))).toEqual([true, false, false]);
  });
});

describe('storeMessage', () => {
  async function pair() {
    const a = await tc.person('Ann');
    const b = await tc.person('Ben');
    return { a, b, cid: conversationId(a.uid, b.uid) };
  }
  const stored = async (c: Awaited<ReturnType<typeof pair>>) =>
    (await c.a.cloud.docs.list(paths.conversation(c.cid))).map(toMessage);

  it('keeps two messages sent in the same millisecond', async () => {
    const c = await pair();
    // With the clock fixed, nextLocalId gives the first send 1700000000000 and the second
    // 1700000000001, because it runs before either send awaits. Both timestamps keep the clock's
    // value.
    const now = () => 1_700_000_000_000;
    const m = { conversationId: c.cid, idFrom: c.a.uid, idTo: c.b.uid, type: 0 as const };
    const ids = await Promise.all([storeMessage(c.a.cloud, { ...m, content: 'one' }, now), storeMessage(c.a.cloud, { ...m, content: 'one' }, now)]);
    expect(new Set(ids).size).toBe(2);
    const all = await stored(c);
    expect(all.map((x) => [x.content, x.timestamp])).toEqual([
      ['one', '1700000000000'],
      ['one', '1700000000000'],
    ]);
  });

  it("goes under the next free millisecond when the other person's message took the id, keeping its time", async () => {
    const c = await pair();
    const t = 1_700_000_100_000;
    // Sent past storeMessage, so its record of handed-out ids knows nothing of Ben's messages.
    // Ann's send therefore tries t, then t + 1, finds both taken and lands on t + 2.
    await q.sendMessage(c.b.cloud, c.cid, String(t), { idFrom: c.b.uid, idTo: c.a.uid, timestamp: String(t), content: 'from Ben', type: 0 });
    await q.sendMessage(c.b.cloud, c.cid, String(t + 1), { idFrom: c.b.uid, idTo: c.a.uid, timestamp: String(t + 1), content: 'again Ben', type: 0 });
    const id = await storeMessage(c.a.cloud, { conversationId: c.cid, idFrom: c.a.uid, idTo: c.b.uid, content: 'from Ann', type: 0 }, () => t);
    expect(id).toBe(String(t + 2));
    const all = await stored(c);
    expect(all.map((x) => [x.id, x.content, x.timestamp])).toEqual([
      [String(t), 'from Ben', String(t)],
      [String(t + 1), 'again Ben', String(t + 1)],
      [String(t + 2), 'from Ann', String(t)],
    ]);
  });

  it('a message sent again unchanged (its answer lost in a drop) lands once', async () => {
    const c = await pair();
    const m = { idFrom: c.a.uid, idTo: c.b.uid, timestamp: '1700000200000', content: 'hi', type: 0 as const };
    // Calls q.sendMessage directly, since storeMessage would hand out a new id for the second
    // send.
    await q.sendMessage(c.a.cloud, c.cid, '1700000200000', m);
    await q.sendMessage(c.a.cloud, c.cid, '1700000200000', m);
    expect((await stored(c)).map((x) => x.content)).toEqual(['hi']);
  });

  it('a refusal that is not a taken id stands', async () => {
    const c = await pair();
    const stranger = await tc.person('Cid');
    await expect(
      storeMessage(stranger.cloud, { conversationId: c.cid, idFrom: stranger.uid, idTo: c.b.uid, content: 'x', type: 0 }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
