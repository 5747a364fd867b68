import { createElement } from 'react';

import { _saveDeviceToken, setDeviceToken } from '../auth/accounts';
import { LoginPage } from '../auth/login';
import { cloud, type PushMessage } from '../cloud';
import { q } from '../cloud/schema';
import { Constrains } from '../Constrains';
import { cancelAllNotifications, initNotifications } from '../device/notifications';
import { platformName } from '../device/platform';
import { preferences } from '../device/preferences';
import { logError } from '../lib/debugLog';
import type { m_user } from '../models/m_user';
import { PREF, type TodoModel } from '../models/TodoModel';
import { toUser } from '../models/records';
import { nav } from '../nav';

/**
 * Everything a signed-in phone runs, started and stopped here only: the location updater, this
 * device's token document, the push listeners and which home shell routes them, the taps on
 * notifications. Sign-in, sign-up, a Google sign-in and the splash start a session; sign-out ends it.
 */

interface Running {
  uid: string;
  model: TodoModel;
  /** The token document this device wrote for the person, to be removed at sign-out. */
  token: string | null;
  stops: (() => void)[];
}

interface Shell {
  id: number;
  route: (message: PushMessage) => void;
}

let running: Running | null = null;
// Open home shells, oldest first; the newest routes pushes, so a shell beneath opens nothing twice.
const shells: Shell[] = [];
let nextShell = 1;

/** The person the session runs for, if any. */
export function sessionUid(): string | null {
  return running?.uid ?? null;
}

function signedInAs(uid: string): boolean {
  try {
    return cloud().auth.currentUser()?.uid === uid;
  } catch {
    return false;
  }
}

/** Reads the signed-in person's own user document into the session; null when there is none. */
export async function readOwnUser(model: TodoModel): Promise<m_user | null> {
  const c = cloud();
  const account = c.auth.currentUser();
  if (!account) return null;
  const docs = await q.usersByUid(c, account.uid);
  if (docs.length === 0) return null;
  const user = toUser(docs[0]);
  model.setCurrentUser(user);
  return user;
}

function route(message: PushMessage): void {
  // Pushes reach only the person signed in now; none while nobody is.
  if (!running || !signedInAs(running.uid)) return;
  const top = shells[shells.length - 1];
  top?.route(message);
}

/** The updater runs while a shell of the signed-in person is open and automatic location is on. */
function reconcile(): void {
  const wanted = running !== null && shells.length > 0 && Constrains.AutoLocation === true;
  if (wanted && !Constrains.timer) Constrains.updateLocation(running!.model);
  if (!wanted && Constrains.timer) Constrains.cancelTimer();
}

/**
 * Starts what a signed-in phone runs, for the person signed in now. `storeToken` writes this
 * device's token document (every sign-in; the splash's restored session keeps the stored one).
 */
export async function startSession(model: TodoModel, opts: { storeToken: boolean }): Promise<void> {
  const c = cloud();
  const account = c.auth.currentUser();
  if (!account) throw new Error('Nobody is signed in');
  if (running && running.uid !== account.uid) stopRunning();
  if (!running) {
    const r: Running = { uid: account.uid, model, token: null, stops: [] };
    running = r;
    r.stops.push(c.push.onMessage(route), c.push.onNotificationTap(route));
    r.stops.push(
      c.push.onTokenRefresh((token) => {
        if (running !== r || !signedInAs(r.uid)) return;
        r.token = token;
        setDeviceToken(c, token, r.uid, platformName()).catch((error) => logError('device token', error));
      }),
    );
    initNotifications({ androidSmallIcon: '@mipmap/ic_launcher', onSelect: selectNotification })
      .then((stop) => {
        if (running === r) r.stops.push(stop);
        else stop();
      })
      .catch((error) => logError('notifications', error));
    c.push.subscribe('all').catch((error) => logError('push topic', error));
  }
  running.model = model;
  if (opts.storeToken) {
    const r = running;
    r.token = await c.push.getToken();
    await _saveDeviceToken(c, r.uid, platformName());
  }
  reconcile();
}

function selectNotification(_payload: string | null): void {
  cancelAllNotifications().catch((error) => logError('notifications', error));
}

function stopRunning(): void {
  const r = running;
  running = null;
  if (r) for (const stop of r.stops.splice(0)) stop();
  Constrains.cancelTimer();
}

/**
 * A home shell opens: it reads "autoloc" (absent counts as off) and routes pushes while it is the
 * newest. Returns what its disposal calls.
 */
export function openShell(routeHere: (message: PushMessage) => void): () => void {
  const shell: Shell = { id: nextShell++, route: routeHere };
  shells.push(shell);
  let closed = false;
  preferences()
    .getBool(PREF.autoloc)
    .then((autoloc) => {
      Constrains.AutoLocation = autoloc === true;
      // A shell already gone starts nothing.
      if (!closed) reconcile();
    })
    .catch((error) => logError('preferences', error));
  return () => {
    closed = true;
    const i = shells.indexOf(shell);
    if (i >= 0) shells.splice(i, 1);
    reconcile();
  };
}

/** The settings switch, after the flags are stored: starts or stops location reporting. */
export function setAutoLocation(on: boolean): void {
  Constrains.AutoLocation = on;
  reconcile();
}

/**
 * Ends everything the signed-in phone runs, removes this device's token document for the person,
 * signs out of the cloud and leaves only the log-in on the screen stack.
 */
export async function signOut(): Promise<void> {
  const r = running;
  stopRunning();
  const c = cloud();
  const uid = r?.uid ?? c.auth.currentUser()?.uid ?? null;
  try {
    const token = r?.token ?? (await c.push.getToken());
    if (uid && token) await q.deleteToken(c, uid, token);
  } catch (error) {
    logError('device token', error);
  }
  try {
    await c.auth.signOut();
  } catch (error) {
    logError('sign out', error);
  }
  nav.reset(createElement(LoginPage));
}

/** Tests: forget what the last test left running. */
export function resetSessionForTests(): void {
  stopRunning();
  shells.splice(0);
}
