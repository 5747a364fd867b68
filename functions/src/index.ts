import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions/logger';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/https';

import { createRelay } from './relay';

// Set with `firebase functions:secrets:set PUSH_SERVER_KEY`; the same text the app is built with.
const pushServerKey = defineSecret('PUSH_SERVER_KEY');

initializeApp();

const db = getFirestore();

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

const relay = createRelay({
  serverKey: () => pushServerKey.value(),
  verifyIdToken: (idToken) => getAuth().verifyIdToken(idToken),
  messaging: {
    send: (message) => getMessaging().send(message),
    subscribeToTopic: (token, topic) => getMessaging().subscribeToTopic(token, topic),
  },
  people: {
    // A collection-group query on `token` (firestore.indexes.json enables it for `tokens`).
    async ownersOfToken(token, max) {
      const found = await db.collectionGroup('tokens').where('token', '==', token).limit(max).get();
      const owners = new Set<string>();
      for (const d of found.docs) {
        const user = d.ref.parent.parent;
        if (d.id === token && user && user.parent.id === 'users') owners.add(user.id);
      }
      return [...owners];
    },
    async connectionsOf(uid) {
      const data = (await db.collection('users').doc(uid).get()).data() ?? {};
      return [...strings(data.friendlist), ...strings(data.familylist)];
    },
    async requestPending(from, to) {
      const found = await db.collection('Requests').where('uid', '==', from).where('tid', '==', to).limit(1).get();
      return !found.empty;
    },
  },
  log: (text) => logger.warn(text),
});

/**
 * https://<region>-<project>.cloudfunctions.net/push is the app's push endpoint host:
 * phones post to <host>/fcm/send and <host>/subscribe. The web app posts from another origin.
 */
export const push = onRequest({ secrets: [pushServerKey], cors: true }, async (req, res) => {
  const out = await relay({ method: req.method, path: req.path, headers: req.headers, body: req.rawBody });
  res.status(out.status).json(out.body);
});
