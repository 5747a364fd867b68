// One ordered socket per device: a device reads its own earlier writes, awaited or not.
import { arrayRemove, arrayUnion } from '../../src/cloud/values';
import { startTestCloud, type TestCloud } from './helpers';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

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
    if (i % 30 === 0) {
      void c.docs.update(path, { friendlist: arrayRemove(`f${i}`) });
      expected.splice(expected.indexOf(`f${i}`), 1);
    }
  }
  void c.docs.add('Requests', { uid: c.uid, tid: c.uid, time: 1, status: 0 });
  const [doc, requests] = await Promise.all([c.docs.get(path), c.docs.where('Requests', 'uid', c.uid)]);
  expect(doc.data()).toEqual({ n: 300, friendlist: expected });
  expect(requests).toHaveLength(1);
});
