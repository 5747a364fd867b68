import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions/logger';
import { onDocumentCreated, onDocumentUpdated, onDocumentWritten } from 'firebase-functions/firestore';
import { onSchedule } from 'firebase-functions/scheduler';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onCall, onRequest } from 'firebase-functions/https';

import { checkDeadlines, endAlertsOfDropped, onAlertCreated, onAlertUpdated, onUserWritten, type AlertDeps } from './alerts';
import { endLinksOf, serveShare, STORAGE_ORIGIN } from './shareLink';

import * as contacts from './contacts';
import { serveMigration } from './migrate';
import { adminPeople } from './people';
import { keepReaders } from './readers';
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

const maxAlertsPerPerson = defineInt('MAX_ALERTS_PER_PERSON', { default: 20 });
const maxAlertsPerOwner = defineInt('MAX_ALERTS_PER_OWNER', { default: 5 });
const alertNoticesPerHour = defineInt('ALERT_NOTICES_PER_HOUR', { default: 5 });
const tileUrl = defineString('SHARE_TILE_URL', { default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' });

const alertDeps = (): AlertDeps => ({
  db: getFirestore(),
  send: (m) => getMessaging().send(m),
  maxAlertsPerPerson: maxAlertsPerPerson.value(),
  maxAlertsPerOwner: maxAlertsPerOwner.value(),
  noticesPerHour: alertNoticesPerHour.value(),
  log: (t) => logger.warn(t),
});

/**
 * A person's position write runs the alerts set on them; dropping someone ends the alerts between
 * the two; a deleted document ends the person's share links.
 */
export const placeAlerts = onDocumentWritten('users/{uid}', async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  await endAlertsOfDropped(alertDeps(), event.params.uid, before, after);
  await onUserWritten(alertDeps(), event.params.uid, before, after);
  // Every link of a person ends with their document.
  if (before && !after) await endLinksOf(getFirestore(), event.params.uid);
});

/** A new alert: held to the owner's bound, started where its person was last seen; its person is told, its first deadline set. */
export const alertCreated = onDocumentCreated('alerts/{id}', async (event) => {
  await onAlertCreated(alertDeps(), event.params.id, Date.now());
});

/** Switched on again: its person is told again; a changed deadline moves. */
export const alertUpdated = onDocumentUpdated('alerts/{id}', async (event) => {
  await onAlertUpdated(alertDeps(), event.params.id, event.data?.before.data(), event.data?.after.data(), Date.now());
});

/** "Hasn't arrived by": the checks due this minute. */
export const alertDeadlines = onSchedule('every 1 minutes', async () => {
  await checkDeadlines(alertDeps(), Date.now());
});

/** https://<region>-<project>.cloudfunctions.net/share/<token>: a share link's page, for any browser. */
export const share = onRequest(async (req, res) => {
  const out = await serveShare({ db: getFirestore(), tileUrl: tileUrl.value(), now: Date.now, pictureOrigins: [STORAGE_ORIGIN] }, req.method, req.path);
  res.status(out.status).set(out.headers).send(out.body);
});

/** The private documents follow the public ones: readers stay the connections who list the person too. */
export const privateReaders = onDocumentWritten('users/{uid}', async (event) => {
  await keepReaders(getFirestore(), event.params.uid, event.data?.before.data(), event.data?.after.data());
});

/** Positions are written to the private document: its writes run the alerts set on the person. */
export const privateAlerts = onDocumentWritten('userPrivate/{uid}', async (event) => {
  await onUserWritten(alertDeps(), event.params.uid, event.data?.before.data(), event.data?.after.data());
});

const lookupsPerDay = defineInt('PHONE_LOOKUPS_PER_DAY', { default: contacts.DEFAULT_LOOKUPS_PER_DAY });
const lookupsPerAddress = defineInt('PHONE_LOOKUPS_PER_ADDRESS', { default: contacts.DEFAULT_LOOKUPS_PER_ADDRESS });

/** The phone-contacts screen's look-up: numbers in, the people with them out, within daily bounds. */
export const matchContacts = onCall(async (req) =>
  contacts.matchContacts(
    { db: getFirestore(), now: Date.now, perDay: lookupsPerDay.value(), perAddress: lookupsPerAddress.value() },
    req.auth?.uid ?? null,
    req.rawRequest.ip ?? '',
    req.data,
  ),
);

// Set with `firebase functions:secrets:set MIGRATION_KEY`; only whoever runs the move holds it.
const migrationKey = defineSecret('MIGRATION_KEY');

/** The one-off move of every person into two documents: POST until it answers `done`. */
export const migratePeople = onRequest({ secrets: [migrationKey], timeoutSeconds: 540 }, async (req, res) => {
  const after = typeof req.query.after === 'string' ? req.query.after : null;
  const out = await serveMigration({ db: getFirestore(), key: migrationKey.value(), now: Date.now, budgetMs: 480_000 }, req.method, req.headers.authorization, after);
  res.status(out.status).json(out.body);
});
