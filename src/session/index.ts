import { createElement } from 'react';

import { _saveDeviceToken, setDeviceToken } from '../auth/accounts';
import { LoginPage } from '../auth/login';
import { cloud, type Cloud, type PushMessage } from '../cloud';
import { answerWithin } from '../cloud/deadline';
import { q } from '../cloud/schema';
import { Constrains } from '../Constrains';
import { cancelAllNotifications, initNotifications } from '../device/notifications';
import { platformName } from '../device/platform';
import { preferences } from '../device/preferences';
import { logError } from '../lib/debugLog';
import { PREF, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';

import { reportSharing, resetSharingForTests } from './sharing';

export { readOwnUser } from './ownUser';

/**
 * Everything a signed-in phone runs, started and stopped here only: the location updater, this
 * device's token document, the push listeners and which home shell routes them, the taps on
 * notifications. Sign-in, sign-up, a Google sign-in and the splash start a session; sign-out ends it.
 */

interface Running {
  uid: string;
  /** The cloud the person signed in to. */
  cloud: Cloud;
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

function stillSignedIn(r: Running): boolean {
  return r.cloud.auth.currentUser()?.uid === r.uid;
}

function route(message: PushMessage): void {
  // Pushes reach only the person signed in now; none while nobody is.
  if (!running || !stillSignedIn(running)) return;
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
 * Starts what a signed-in phone runs, for the person signed in now, and stores this device's token
 * document for them (so pushes reach this phone, and only while that person is signed in on it).
 * Called by every sign-in, the sign-up and the splash's restored session; a second call for the
 * same person only refreshes the token document.
 */
export function startSession(model: TodoModel): void {
  const c = cloud();
  const account = c.auth.currentUser();
  if (!account) throw new Error('Nobody is signed in');
  if (running && (running.uid !== account.uid || running.cloud !== c)) stopRunning();
  if (!running) {
    const r: Running = { uid: account.uid, cloud: c, model, token: null, stops: [] };
    running = r;
    r.stops.push(c.push.onMessage(route), c.push.onNotificationTap(route));
    r.stops.push(
      c.push.onTokenRefresh((token) => {
        if (running !== r || !stillSignedIn(r)) return;
        r.token = token;
        setDeviceToken(c, token, r.uid, platformName()).catch((error) => logError('device token', error));
      }),
      // Signed out elsewhere (another tab of the same session): nothing runs on for the old person.
      c.auth.onChange((user) => {
        if (running === r && user?.uid !== r.uid) stopRunning();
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
  const r = running;
  r.model = model;
  // Not waited for: a write waits for the connection, and the shell need not wait for it.
  c.push
    .getToken()
    .then((token) => {
      if (running !== r) return;
      r.token = token;
      return _saveDeviceToken(c, r.uid, platformName());
    })
    .catch((error) => logError('device token', error));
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
  // Connections see why the position stops moving (or that it will move again).
  const r = running;
  if (r && stillSignedIn(r)) void reportSharing(r.cloud, r.uid, on ? 'on' : 'off');
}

/**
 * Ends everything the signed-in phone runs, removes this device's token document for the person,
 * signs out of the cloud and leaves only the log-in on the screen stack.
 */
export async function signOut(): Promise<void> {
  const r = running;
  stopRunning();
  const c = r?.cloud ?? cloud();
  const uid = r?.uid ?? c.auth.currentUser()?.uid ?? null;
  // Connections see since when this phone is gone; written while still signed in, like the token.
  const sharing = uid && c.auth.currentUser()?.uid === uid ? reportSharing(c, uid, 'signedout') : Promise.resolve();
  try {
    const token = r?.token ?? (await c.push.getToken());
    // Waited for (within the deadline) while still signed in: the access rules let only the owner remove it.
    await answerWithin(Promise.all([sharing, uid && token ? q.deleteToken(c, uid, token) : undefined]));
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
  resetSharingForTests();
  shells.splice(0);
}
