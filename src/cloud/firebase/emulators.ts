import type { Settings } from '../../config/settings';
import type { Cloud } from '../types';
import { startAuthEmulator, type AuthEmulator } from './authEmulator';
import { setLogLevel } from 'firebase/firestore';

import { DEFAULT_LOOKUPS_PER_ADDRESS, DEFAULT_LOOKUPS_PER_DAY, matchContacts, type ContactsDeps } from '../../../functions/src/contacts';
import { keepReaders } from '../../../functions/src/readers';
import { COL } from '../schema';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';
import { startFunctionsHost, type FunctionsHost } from './functionsHost';
import { createFirebaseCloud, type FirebaseHooks } from './index';

/** The Auth and Firestore emulators of one suite, and fresh devices on them. */
export interface FirebaseEmulators {
  auth: AuthEmulator;
  /** null where the Firestore emulator cannot run here (one loud line said so). */
  firestore: FirestoreEmulator | null;
  projectId: string;
  /** Our callable functions, with the Admin SDK on the emulators (null with no Firestore). */
  functions: FunctionsHost | null;
  /** The contacts function's bounds and clock, for a test to change. */
  contacts: Omit<ContactsDeps, 'db'>;
  /** A fresh device, nobody signed in; closed by stop(). */
  newCloud(pushHost?: string, hooks?: FirebaseHooks): Promise<Cloud>;
  stop(): Promise<void>;
}

/**
 * Starts both and points this process at them: the client SDK (through the adapter) and the
 * Admin SDK read FIRESTORE_EMULATOR_HOST; the Admin SDK's ID-token check reads FIREBASE_AUTH_EMULATOR_HOST.
 */
export async function startFirebaseEmulators(): Promise<FirebaseEmulators> {
  const [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
  if (firestore) process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.url.replace(/^https?:\/\//, '');
  // Nothing here runs on Google's machines: the Admin SDK must not go looking for their metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The SDK warns of every refused write; the tests assert the refusals themselves.
  setLogLevel('error');
  const contacts: Omit<ContactsDeps, 'db'> = { now: () => Date.now(), perDay: DEFAULT_LOOKUPS_PER_DAY, perAddress: DEFAULT_LOOKUPS_PER_ADDRESS };
  const functions = firestore
    ? await startFunctionsHost(auth.projectId, (db) => ({
        callables: {
          matchContacts: (uid, address, data) => matchContacts({ db, ...contacts, now: () => contacts.now() }, uid, address, data),
        },
        triggers: [{ collection: COL.users, run: (id, before, after) => keepReaders(db, id, before, after) }],
      }))
    : null;
  if (functions) process.env.FUNCTIONS_EMULATOR_HOST = functions.host;
  const opened: Cloud[] = [];
  return {
    auth,
    firestore,
    projectId: auth.projectId,
    functions,
    contacts,
    async newCloud(pushHost = '', hooks?: FirebaseHooks) {
      const settings = {
        backend: 'firebase',
        cloudUrl: '',
        firebase: { apiKey: 'demo-key', projectId: auth.projectId, storageBucket: `${auth.projectId}.appspot.com` },
        firebaseAuthEmulator: auth.url,
        pushServerKey: '',
        pushHost,
        googleWebClientId: '',
      } as Settings;
      const c = await createFirebaseCloud(settings, hooks);
      opened.push(c);
      return c;
    },
    async stop() {
      await Promise.all(opened.splice(0).map((c) => c.close()));
      await functions?.stop();
      await Promise.all([auth.stop(), firestore?.stop()]);
    },
  };
}
