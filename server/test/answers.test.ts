// Each operation's answer, as the server gives it, has the shape its entry in the protocol declares:
// the app reads its answers' types from those entries, so they must be what really comes back.
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { AUTH_HEADER, OPS, UPLOAD_PATH, type Args, type Op } from '../../common/protocol';
import { encodeFields } from '../../common/wire';
import { TINY_PNG } from '../../src/cloud/contract';
import { PASSWORD, randomEmail, rawSocket, startTestCloud, type RawSocket, type TestCloud } from './helpers';

jest.setTimeout(30000);

let cloud: TestCloud;
let sock: RawSocket;
beforeAll(async () => {
  cloud = await startTestCloud();
  sock = await rawSocket(cloud.url);
});
// The socket is closed before the server it is connected to.
afterAll(async () => {
  sock.close();
  await cloud.close();
});

/**
 * Filled in as the steps run: `uid` and `idToken` stay empty until the answers of auth.signUp and
 * auth.idToken are copied in, so a step that uses them must come later.
 */
interface Ctx {
  email: string;
  uid: string;
  idToken: string;
  googleIdToken: string;
}

/** Every operation once, in an order that gives each what it needs (the types hold the table to the protocol). */
const STEPS: { [K in Op]: (c: Ctx) => Args<K> | Promise<Args<K>> } = {
  // The steps run in the order written here, since Object.keys keeps insertion order for such
  // names. The types demand an entry for each operation but do not check the order. Moving
  // docs.delete above docs.list, for example, would leave an empty list whose elements are never
  // checked, and auth.signOut must stay behind the steps that need the account.
  hello: () => ({ device: null, session: null }),
  'auth.signUp': (c) => ({ email: c.email, password: PASSWORD }),
  'auth.idToken': () => ({}),
  'docs.set': (c) => ({ path: `users/${c.uid}`, data: encodeFields({ uid: c.uid, name: 'Ann Answer', phone: '+491510000001', friendlist: [], familylist: [] }) }),
  'docs.txSet': (c) => ({ path: `users/${c.uid}/tokens/t1`, data: encodeFields({ token: 't1', createdAt: '1', platform: 'web' }) }),
  'docs.update': (c) => ({ path: `users/${c.uid}`, data: [['searchKey', 'A']] }),
  'docs.get': (c) => ({ path: `users/${c.uid}` }),
  'docs.add': (c) => ({ path: 'favorites', data: encodeFields({ uid: c.uid, title: 'Home', location: null }) }),
  'docs.where': (c) => ({ path: 'favorites', field: 'uid', value: c.uid }),
  'docs.whereIn': () => ({ path: 'users', field: 'phone', values: ['+491510000001', '+491510000002'] }),
  'docs.list': (c) => ({ path: `users/${c.uid}/tokens` }),
  'docs.searchUsers': () => ({ prefix: 'ann', limit: 10 }),
  'docs.delete': (c) => ({ path: `users/${c.uid}/tokens/t1` }),
  'docs.watch': (c) => ({ sub: 1, path: `messages/${c.uid}-${c.uid}/${c.uid}-${c.uid}`, field: 'timestamp', direction: 'desc', limit: 10, deltas: true }),
  'docs.unwatch': () => ({ sub: 1 }),
  'docs.watchUsers': (c) => ({ wid: 1, uids: [c.uid] }),
  'docs.unwatchUsers': () => ({ wid: 1 }),
  'files.url': async (c) => {
    // The upload goes over HTTP instead of the socket, with the id token from the earlier
    // auth.idToken step. It gives files.url a stored picture to answer for.
    const res = await fetch(`${cloud.url}${UPLOAD_PATH}?name=answer.png`, { method: 'PUT', headers: { [AUTH_HEADER]: c.idToken, 'Content-Type': 'image/png' }, body: TINY_PNG });
    expect(res.status).toBe(200);
    return { name: 'answer.png' };
  },
  'push.subscribe': () => ({ topic: 'news' }),
  'push.ack': () => ({ upTo: 0 }),
  'auth.signOut': () => ({}),
  'auth.signIn': (c) => ({ email: c.email, password: PASSWORD }),
  'auth.google': (c) => ({ idToken: c.googleIdToken, accessToken: null }),
};

it('answers every operation with the shape its entry declares', async () => {
  // The Google token is fetched from the test server before the loop, because no operation in the
  // table yields one.
  const grant = await cloud.app.inject({ method: 'POST', url: '/google/grant', payload: { email: randomEmail('google'), name: 'Gia Google' } });
  const c: Ctx = { email: randomEmail('answers'), uid: '', idToken: '', googleIdToken: (grant.json() as { idToken: string }).idToken };
  let id = 1;
  const wrong: string[] = [];
  for (const op of Object.keys(STEPS) as Op[]) {
    const args = await STEPS[op](c as never);
    const reply = (await sock.ask({ id: id++, op, ...args })) as { ok: boolean; result?: unknown; error?: unknown };
    // Refusals and wrong shapes are collected, so one run shows them all. A refused early step
    // spoils later ones: without auth.signUp, `uid` stays empty in the paths that follow. Read the
    // first entry first.
    if (!reply.ok) {
      wrong.push(`${op}: refused ${JSON.stringify(reply.error)}`);
      continue;
    }
    // The entry builds its schema from the `Type` it is handed; the compiled check then runs on
    // the answer as it came over the socket.
    const check = TypeCompiler.Compile(OPS[op].answer(Type));
    if (!check.Check(reply.result)) wrong.push(`${op}: ${JSON.stringify(reply.result)} (${check.Errors(reply.result).First()?.message})`);
    if (op === 'auth.signUp') c.uid = (reply.result as { user: { uid: string } }).user.uid;
    if (op === 'auth.idToken') c.idToken = reply.result as string;
  }
  expect(wrong).toEqual([]);
  // `id` starts at 1 and goes up once per request, so `id - 1` is the number of operations asked.
  // It must equal the number the protocol declares.
  expect(id - 1).toBe(Object.keys(OPS).length);
});
