import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions/logger';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/https';

import { adminPeople } from './people';
import { createRelay } from './relay';

// Set with `firebase functions:secrets:set PUSH_SERVER_KEY`; the same text the app is built with.
const pushServerKey = defineSecret('PUSH_SERVER_KEY');

initializeApp();

const relay = createRelay({
  serverKey: () => pushServerKey.value(),
  verifyIdToken: (idToken) => getAuth().verifyIdToken(idToken),
  messaging: {
    send: (message) => getMessaging().send(message),
    subscribeToTopic: (token, topic) => getMessaging().subscribeToTopic(token, topic),
  },
  people: adminPeople(getFirestore()),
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
