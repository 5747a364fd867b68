/*
 * Runs Constrains.sendRequest against test clouds with several people signed in, and checks the
 * toast, the stored requests and the push. A case creates its people, builds the sender's session
 * from the stored user document, makes the sender's cloud the current one, mounts ToastHost and
 * then sends. Session and cloud are set separately because the sender is taken from the model
 * while the write goes through the cloud in use. Toasts live in a module-level list, so they are
 * cleared after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud, type Cloud, type PushMessage } from '../cloud';
import { REQUEST, q } from '../cloud/schema';
import { toUser } from '../models/records';
import { Messaging } from '../Api/Messaging';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, type Person } from '../testing/cloud';
import { debugLog } from '../testing/debugLog';
import { Constrains } from '.';
import { ToastHost, clearToasts } from './toast';

const tc = testCloudForFile();
afterEach(clearToasts);

/** The session of `p`, as the splash screen or the log-in leaves it. */
async function sessionOf(p: Person): Promise<TodoModel> {
  const model = new TodoModel();
  const [doc] = await q.usersByUid(p.cloud, p.uid);
  model.setCurrentUser(toUser(doc));
  return model;
}

async function requestsTo(c: Cloud, tid: string) {
  return (await q.requestsTo(c, tid)).map((d) => d.data());
}

describe('Constrains.sendRequest', () => {
  it('writes the request, says "Request Sent" and pushes a friend request to the receiver', async () => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob', { token: true });
    const pushes: PushMessage[] = [];
    bob.cloud.push.onMessage((m) => pushes.push(m));
    const model = await sessionOf(ann);

    setCloud(ann.cloud);
    render(<ToastHost />);
    await act(() => Constrains.sendRequest(model, bob.uid));

    expect(screen.getByText('Request Sent')).toBeTruthy();
    const stored = await requestsTo(ann.cloud, bob.uid);
    expect(stored).toHaveLength(1);
    // Compares arrays, so the order of the stored fields counts as well as their names.
    expect(Object.keys(stored[0] ?? {})).toEqual([REQUEST.uid, REQUEST.tid, REQUEST.time, REQUEST.status]);
    expect(stored[0]).toMatchObject({ uid: ann.uid, tid: bob.uid, status: 0 });
    expect(Number.isInteger(stored[0]?.time)).toBe(true);

    // The push is waited for on its own because the toast and the stored request can be there
    // before it is delivered.
    await waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0].notification).toEqual({ title: 'Friend Request', body: ' Ann sent you Friend Request' });
    expect(pushes[0].data).toEqual({ click_action: '3', userid: ann.uid, userpic: '', id: '', lat: null, lan: null, status: 'done' });
  });

  // The last column counts seeded requests too: someone else's request plus the new one make 2,
  // while a refused send leaves the 1 or 0 that was there.
  it.each([
    ['my own pending request', { mine: true, theirs: false, connected: false }, 'Already Request sent', 1],
    ['a pending request and a connection: the pending check comes first', { mine: true, theirs: false, connected: true }, 'Already Request sent', 1],
    ['a connection', { mine: false, theirs: false, connected: true }, 'Already in Your Connections', 0],
    ["someone else's pending request to the same person", { mine: false, theirs: true, connected: false }, 'Request Sent', 2],
  ])('%s', async (_name, given, toastText, requestsAfter) => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob');
    const cid = await tc.person('Cid');
    // Date.now() * 1000 turns milliseconds into microseconds, a whole number like the `time` the
    // first test checks for.
    if (given.mine) await q.addRequest(ann.cloud, ann.uid, bob.uid, Date.now() * 1000);
    if (given.theirs) await q.addRequest(cid.cloud, cid.uid, bob.uid, Date.now() * 1000);
    const model = await sessionOf(ann);
    // The connection is put into the session only, not into the cloud, so the "Already in Your
    // Connections" answer comes from the model's FamilyList.
    if (given.connected) model.setCurrentUser({ ...model.CurrentUser!, FamilyList: [bob.uid] });

    setCloud(ann.cloud);
    render(<ToastHost />);
    await act(() => Constrains.sendRequest(model, bob.uid));

    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.getByText(toastText)).toBeTruthy();
    // Bob, the receiver, sees every request to him.
    expect(await requestsTo(bob.cloud, bob.uid)).toHaveLength(requestsAfter);
  });

  it('a receiver with two devices is pushed on the one whose token sorts last', async () => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob', { token: true });
    const second = await tc.phone();
    await second.auth.signIn(bob.email, bob.password);
    const secondToken = (await second.push.getToken())!;
    await q.setToken(second, bob.uid, secondToken, String(Date.now()), 'android');
    const firstToken = (await bob.cloud.push.getToken())!;
    // Which token sorts first is not known in advance, so the two clouds are named after
    // comparing; `late` is the one the request has to reach.
    const [early, late] = firstToken < secondToken ? [bob.cloud, second] : [second, bob.cloud];
    const got = { early: [] as PushMessage[], late: [] as PushMessage[] };
    early.push.onMessage((m) => got.early.push(m));
    late.push.onMessage((m) => got.late.push(m));
    const model = await sessionOf(ann);

    setCloud(ann.cloud);
    render(<ToastHost />);
    await act(() => Constrains.sendRequest(model, bob.uid));
    await waitFor(() => expect(got.late).toHaveLength(1));
    // A message sent to the other device afterwards arrives alone: the request went to one device only.
    await Messaging.sendTo('ping', '3', firstToken < secondToken ? firstToken : secondToken, 'ping', 'ping', bob.uid, '');
    // Had the request also gone to this device, it would show up here as an extra message or as a
    // first message with an empty id.
    await waitFor(() => expect(got.early).toHaveLength(1));
    expect(got.early[0].data.id).toBe('ping');
  });

  it('two quick taps for the same person write one request', async () => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob');
    const model = await sessionOf(ann);

    setCloud(ann.cloud);
    render(<ToastHost />);
    // Promise.all starts the second call while the first is still pending; two separate checks for
    // a stored request could both find none, which would give two documents.
    await act(() => Promise.all([Constrains.sendRequest(model, bob.uid), Constrains.sendRequest(model, bob.uid)]));

    expect(screen.getByText('Request Sent')).toBeTruthy();
    expect(screen.getByText('Already Request sent')).toBeTruthy();
    expect(await requestsTo(ann.cloud, bob.uid)).toHaveLength(1);
  });

  it('a failed write shows no toast and leaves nothing behind', async () => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob');
    const model = await sessionOf(ann);
    // Someone else's session: the cloud refuses a request whose sender is not the signer.
    model.setCurrentUser({ ...model.CurrentUser!, Uid: bob.uid });

    setCloud(ann.cloud);
    render(<ToastHost />);
    // The receiver is Ann, so the request would run from Bob to Ann while Ann's cloud does the
    // writing.
    await act(() => Constrains.sendRequest(model, ann.uid));

    expect(screen.queryByTestId('toast')).toBeNull();
    expect(await requestsTo(ann.cloud, ann.uid)).toHaveLength(0);
    // sendRequest catches the error and passes it to logError, so the promise still resolves and
    // the log line is what tells of the failure.
    expect(debugLog).toContain('[connection request] CloudError: Missing or insufficient permissions.');
  });
});
