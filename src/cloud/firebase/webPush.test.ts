/*
 * Checks how messages handed over by the service worker are recognised, reduced to text and turned
 * into screens, and that web push stays idle without a browser. The routing cases encode a phone
 * message, reshape it as FCM would, and run it through fromWorker and then routeFor, so a mismatch
 * between any of these steps shows up.
 */
import { ACTION, Message } from '../../Api/Message';
import { routeFor } from '../../Screens/pushRoute';
import { FROM_WORKER, fromWorker, webPush } from './webPush';

/** What FCM hands the service worker for a message the relay sent: the phone's body, as the relay turns it. */
function fcmPayload(fields: { click_action: string; id?: string; lat?: string | null; lan?: string | null }) {
  const legacy = JSON.parse(
    new Message({ title: 'T', body: 'B', userid: 'ada', userpic: '', id: fields.id ?? '', to: 'x', ...fields }).encode(),
  ) as { notification: object; data: Record<string, string | null> };
  // FCM data holds strings only, so entries that are null are left out instead of being sent as
  // null.
  const data = Object.fromEntries(Object.entries(legacy.data).filter(([, v]) => v !== null));
  return { from: '1234', fcmMessageId: 'm1', priority: 'high', notification: legacy.notification, data };
}

describe('web push on Firebase', () => {
  // Coordinates travel as text and must come out as numbers, "52.52" as 52.52. A friend request
  // has no screen to open, hence null.
  it.each([
    ['a chat', 'push', fcmPayload({ click_action: ACTION.chat, id: 'ada-bob' }), { screen: 'Chat', peerId: 'ada', peerAvatar: '' }],
    ['a location request', 'tap', fcmPayload({ click_action: ACTION.locationRequest }), { screen: 'LocationRequest', requesterId: 'ada' }],
    [
      'a location answer',
      'tap',
      fcmPayload({ click_action: ACTION.locationAnswer, lat: '52.52', lan: '13.405' }),
      { screen: 'SingleMap', latitude: 52.52, longitude: 13.405 },
    ],
    ['a friend request', 'push', fcmPayload({ click_action: ACTION.friendRequest }), null],
  ] as const)("routes %s handed over by the service worker like the phone's", (_what, kind, payload, route) => {
    const got = fromWorker({ data: { type: FROM_WORKER, kind, payload } });
    expect(got?.kind).toBe(kind);
    expect(got?.message.notification).toEqual({ title: 'T', body: 'B' });
    expect(routeFor(got?.message)).toEqual(route);
  });

  // The last case passes a plain string as the data, which must give null and not throw.
  it.each([
    ['another page message', { type: 'something-else', kind: 'push', payload: {} }],
    ['an unknown kind', { type: FROM_WORKER, kind: 'open', payload: {} }],
    ['no object at all', 'push'],
  ])('ignores %s', (_what, data) => {
    expect(fromWorker({ data })).toBeNull();
  });

  it('keeps only texts of what arrives', () => {
    // A title that is not text becomes null, as does the absent body, while data entries that are
    // not text are dropped altogether and not converted.
    const got = fromWorker({ data: { type: FROM_WORKER, kind: 'push', payload: { notification: { title: 7 }, data: { userid: 'ada', n: 1, o: {} } } } });
    expect(got?.message).toEqual({ notification: { title: null, body: null }, data: { userid: 'ada' } });
  });

  it('has no token without a browser or a VAPID key, and listens to nothing', async () => {
    const push = webPush({ options: {} } as never, 'a-key');
    expect(await push.getToken()).toBeNull();
    expect(await webPush({ options: {} } as never, '').getToken()).toBeNull();
    // The function returned must be callable even though nothing was subscribed.
    push.onMessage(() => undefined)();
  });
});
