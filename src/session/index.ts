import { AppState } from 'react-native';

import { ACTION } from '../Api/Message';
import { cloud, type Cloud, type PushMessage, type ShareLinkInfo } from '../cloud';
import { answerWithin } from '../cloud/deadline';
import { q, sharingOf } from '../cloud/schema';
import { backgroundLocation, setBackgroundHandler, type BackgroundStart } from '../device/backgroundLocation';
import { askPermissionOnce, cancelAllNotifications, initNotifications } from '../device/notifications';
import { platformName } from '../device/platform';
import { logError } from '../lib/debugLog';
import { isPaused, type Sharing } from '../lib/freshness';
import type { m_user } from '../models/m_user';
import type { TodoModel } from '../models/TodoModel';

import { signedInUid } from './account';
import { reportBackgroundFixes, resetBackgroundReportForTests } from './backgroundReport';
import { ALERT_PUSH_ACTION } from '../../common/alertDocs';
import { geofencing, setGeofenceHandler } from '../device/geofence';
import { logAreas, reportCrossing, resetAlertAreasForTests, watchAlertAreas } from './alertAreas';
import { clearPause, pauseOf, setPause } from './pause';
import { readSwitches, resetSettingsForTests, setSwitches, settingsStore } from './settings';
import { noteSharing, reportSharing, resetSharingForTests, sharingWritten } from './sharing';
import { endShareLinksMadeHere, makeShareLink, stopShareLink } from './shareLinks';
import { forgetTimeline, recordMark, resetTimelineForTests } from './timeline';
import { saveDeviceToken, setDeviceToken } from './token';
import { cancelUpdater, lastReportOf, reportNow, startUpdater, updater } from './updater';

export { onPauseChange } from './pause';
export { firstStart, readSwitches, setSwitches, settingsStore, type Settings, type Switches } from './settings';
export { signedInUid } from './account';
export { readOwnUser } from './ownUser';
export { hasTimeline, recordReport } from './timeline';

/**
 * Everything a signed-in phone runs, started and stopped here only: the location updater, this
 * device's token document, the push listeners and the home shell that routes them, the taps on
 * notifications. Sign-in, sign-up, a Google sign-in and the splash start a session and the
 * session says who signed in; sign-out ends it and says so. The app root answers both: the home
 * shell of that person, or the log-in.
 */

const PROFILE_NOT_LOADED = 'Your profile could not be loaded. Check your connection and try again.';

// Who is told that someone signed in (the app root opens their home shell on a tree of theirs).
const signedInListeners = new Set<(uid: string) => void>();

/** Called with the uid each time a session starts (a sign-in, a sign-up, the splash); returns what stops it. */
export function onSignedIn(listener: (uid: string) => void): () => void {
  signedInListeners.add(listener);
  return () => void signedInListeners.delete(listener);
}

function sayIn(uid: string): void {
  for (const listener of [...signedInListeners]) {
    try {
      listener(uid);
    } catch (error) {
      logError('sign-in listener', error);
    }
  }
}

// Who is told that the sign-in ended (the app root drops the screens of the person it was).
const signedOutListeners = new Set<(someoneElse: boolean) => void>();

/**
 * Called each time the phone's sign-in ends (here or in another tab), with whether someone else
 * is signed in now; returns what stops it.
 */
export function onSignedOut(listener: (someoneElse: boolean) => void): () => void {
  signedOutListeners.add(listener);
  return () => void signedOutListeners.delete(listener);
}

function sayGone(someoneElse: boolean): void {
  for (const listener of [...signedOutListeners]) {
    try {
      listener(someoneElse);
    } catch (error) {
      logError('sign-out listener', error);
    }
  }
}

interface Running {
  uid: string;
  /** The cloud the person signed in to. */
  cloud: Cloud;
  model: TodoModel;
  /** The token document this device wrote for the person, to be removed at sign-out. */
  token: string | null;
  stops: (() => void)[];
  /** Settles once the person's own pause (written before this start) is known. */
  pauseKnown: Promise<void>;
}

interface Shell {
  route: (message: PushMessage) => void;
}

let running: Running | null = null;
// The open home shell: one per signed-in tree (going home returns to it rather than opening another).
let shell: Shell | null = null;

// The cloud may change person before it tells the session (Firebase tells later): until then
// nothing is routed to, or written for, the last person.
function stillSignedIn(r: Running): boolean {
  return r.cloud.auth.currentUser()?.uid === r.uid;
}

// Screens that follow what pushes say without opening anything (the location request card).
const pushReaders = new Set<(message: PushMessage) => void>();

/** Every push the signed-in person receives, besides its routing; returns what stops it. */
export function onSessionPush(listener: (message: PushMessage) => void): () => void {
  pushReaders.add(listener);
  return () => void pushReaders.delete(listener);
}

/** Whether this cloud tells when a sent push reached its phone (the local cloud does, Firebase does not). */
export function pushDeliveryKnown(): boolean {
  return typeof running?.cloud.push.onDelivered === 'function';
}

/** Where the cloud tells: the `message_id` of each push this phone sent, as it reaches the phone it was for. */
export function onPushDelivered(listener: (messageId: string) => void): (() => void) | null {
  const r = running;
  if (!r?.cloud.push.onDelivered) return null;
  return r.cloud.push.onDelivered((id) => {
    if (running === r) listener(id);
  });
}

// The person whose conversation is on top of the stack: their messages are already in its live list.
let chatOnTop: string | null = null;

/** The chat with `peerId` is shown on top; returns what ends it. */
export function showingChat(peerId: string): () => void {
  chatOnTop = peerId;
  return () => {
    if (chatOnTop === peerId) chatOnTop = null;
  };
}

function route(message: PushMessage): void {
  // Pushes reach only the person signed in now; none while nobody is.
  if (!running || !stillSignedIn(running)) return;
  for (const read of [...pushReaders]) {
    try {
      read(message);
    } catch (error) {
      logError('push reader', error);
    }
  }
  if (message.data?.click_action === ACTION.chat && chatOnTop !== null && message.data.userid === chatOnTop) return;
  // "Ben arrived at School": a notice on whatever is shown, no screen to open.
  if (message.data?.click_action === ALERT_PUSH_ACTION) {
    // A new alert on this person (its notice) adds an area to watch.
    logAreas(watchAlertAreas(running.cloud, running.uid));
    const text = message.notification?.body;
    if (text) for (const show of [...alertNotices]) show(text);
    return;
  }
  shell?.route(message);
}

// Who shows an alert's text (the notice across the top).
const alertNotices = new Set<(text: string) => void>();

/** Called with the text of each alert push ("Ben arrived at School"); returns what stops it. */
export function onAlertNotice(listener: (text: string) => void): () => void {
  alertNotices.add(listener);
  return () => void alertNotices.delete(listener);
}

// A crossing of an alert area wakes the task even with the screens gone.
setGeofenceHandler(async (event) => {
  await reportCrossing(event);
});

/** The alert areas set on the signed-in person changed (one turned off): the system watches the new set. */
export function refreshAlertAreas(): void {
  const r = running;
  if (r && stillSignedIn(r)) logAreas(watchAlertAreas(r.cloud, r.uid));
}

// How this phone reports now: the background task where there is one (Android), else the in-app timer.
let reporting: 'off' | 'starting' | 'background' | 'timer' = 'off';
let startGeneration = 0;

// The task reports even when the app's screens are gone.
setBackgroundHandler(async (fixes) => {
  await reportBackgroundFixes(fixes);
});

function stopReporting(): void {
  startGeneration++;
  if (reporting === 'background' || reporting === 'starting') void backgroundLocation().stop();
  reporting = 'off';
  cancelUpdater();
}

/**
 * The updater runs while the signed-in person's home shell is open and automatic location is on: as
 * the background task where the phone has one and allows it, else as the in-app timer.
 */
function reportingWanted(): boolean {
  return running !== null && shell !== null && settingsStore.get().autoLocation && pauseOf(running.uid) === null;
}

function reconcile(): void {
  const wanted = reportingWanted();
  if (!wanted) {
    stopReporting();
    return;
  }
  const r = running!;
  if (reporting === 'timer' && !updater.timer) startUpdater(r.model);
  if (reporting !== 'off') return;
  const bg = backgroundLocation();
  if (!bg.available) {
    reporting = 'timer';
    startUpdater(r.model);
    return;
  }
  reporting = 'starting';
  const generation = ++startGeneration;
  bg.start()
    .catch((): BackgroundStart => 'unavailable')
    .then((result) => {
      if (generation !== startGeneration) {
        // Stopped or restarted meanwhile: a task nobody wants any more is ended.
        if (result === 'started' && reporting === 'off') void bg.stop();
        return;
      }
      if (result === 'started') {
        reporting = 'background';
        return;
      }
      // Refused "all the time" access, or no task service: reports while the app is open.
      reporting = 'timer';
      if (running === r && !updater.timer) startUpdater(r.model);
    });
}

/** A position older than this is reported at once when the app starts or comes back to the front. */
export const STALE_REPORT_MS = 60 * 1000;
let reportingNow: Promise<void> | null = null;

/**
 * The app opened or came back to the front: while reporting is on and not paused, a position
 * older than a minute is reported now (connections would see it age until the next five-minute
 * report); the five-minute rhythm goes on as it was.
 */
function reportIfStale(): void {
  const r = running;
  if (!r) return;
  void r.pauseKnown.then(() => {
    if (running !== r || reportingNow || !reportingWanted() || !stillSignedIn(r)) return;
    const known = r.model.CurrentUser?.LocationTime?.getTime() ?? -Infinity;
    const last = Math.max(lastReportOf(r.uid) ?? -Infinity, known);
    if (Date.now() - last < STALE_REPORT_MS) return;
    reportingNow = reportNow(r.model, () => running === r && reportingWanted()).finally(() => {
      reportingNow = null;
    });
  });
}

const NOTIFICATIONS_REASON = 'Allow notifications to see requests and messages while Nearo is in the background.';

/**
 * Ends a sign-in: puts `me`, the person's own record, in the session object, starts what a
 * signed-in phone runs for them and stores this device's token document (so pushes reach this
 * phone, and only while that person is signed in on it). Called by every sign-in, the sign-up and
 * the splash's restored session; a second call for the same person only refreshes the token
 * document. Each call ends by saying who is signed in: the app root shows their home shell, and
 * the screen that called leaves it at that. A record that is not the account signed in now is
 * refused: the home shell would otherwise open for nobody, or for the person signed in before.
 */
export function startSession(model: TodoModel, me: m_user | null): void {
  const c = cloud();
  const uid = signedInUid();
  if (!uid || !me || me.Uid !== uid) throw new Error(PROFILE_NOT_LOADED);
  model.setCurrentUser(me);
  if (running && (running.uid !== uid || running.cloud !== c)) stopRunning();
  if (!running) {
    const r: Running = { uid, cloud: c, model, token: null, stops: [], pauseKnown: Promise.resolve() };
    running = r;
    r.stops.push(c.push.onMessage(route), c.push.onNotificationTap(route));
    r.stops.push(
      c.push.onTokenRefresh((token) => {
        if (running !== r || !stillSignedIn(r)) return;
        r.token = token;
        setDeviceToken(c, token, r.uid, platformName()).catch((error) => logError('device token', error));
      }),
      // Signed out or in as someone else elsewhere (another tab): nothing runs on for the old
      // person, and the app root drops their screens as the tab it was done in does.
      c.auth.onChange((user) => {
        if (running !== r || user?.uid === r.uid) return;
        stopRunning();
        sayGone(user !== null);
      }),
    );
    initNotifications({ androidSmallIcon: '@mipmap/ic_launcher', onSelect: selectNotification })
      .then((stop) => {
        if (running === r) r.stops.push(stop);
        else stop();
      })
      .catch((error) => logError('notifications', error));
    c.push.subscribe('all').catch((error) => logError('push topic', error));
    logAreas(watchAlertAreas(c, r.uid));
    // The pause is the person's, stored once: every phone of theirs follows it as it changes. The
    // report at start waits for the first answer, so that it never reports through a saved pause.
    let known: () => void = () => undefined;
    r.pauseKnown = new Promise<void>((res) => (known = res));
    r.stops.push(
      c.docs.watchUsers(
        [r.uid],
        (docs) => {
          const own = docs.find((d) => d.id === r.uid);
          if (own?.exists) followSharing(r, sharingOf(own.data()));
          known();
        },
        (error) => {
          known();
          logError('sharing state', error);
        },
      ),
    );
    r.stops.push(askPermissionOnce(NOTIFICATIONS_REASON));
    const front = AppState.addEventListener('change', (state) => {
      if (state === 'active' && running === r) reportIfStale();
    });
    r.stops.push(() => front.remove());
  }
  const r = running;
  r.model = model;
  // Not waited for: a write waits for the connection, and the shell need not wait for it.
  c.push
    .getToken()
    .then((token) => {
      if (running !== r) return;
      r.token = token;
      return saveDeviceToken(c, r.uid, platformName());
    })
    .catch((error) => logError('device token', error));
  reconcile();
  sayIn(uid);
}

function selectNotification(_payload: string | null): void {
  cancelAllNotifications().catch((error) => logError('notifications', error));
}

function stopRunning(): void {
  const r = running;
  running = null;
  clearPause();
  if (ownWriteTimer) clearTimeout(ownWriteTimer);
  ownWriteTimer = null;
  ownWrite = null;
  lastSeen = null;
  // Another person's areas wake nothing on this phone.
  if (r) void geofencing().stop();
  if (r) for (const stop of r.stops.splice(0)) stop();
  stopReporting();
}

/**
 * The home shell opens: it reads "autoloc" (absent counts as off) and routes pushes until it
 * closes. A shell opened while another is still open (the next person's, as the last one's tree
 * goes) takes over from it. Returns what its disposal calls.
 */
export function openShell(routeHere: (message: PushMessage) => void): () => void {
  const mine: Shell = { route: routeHere };
  shell = mine;
  let closed = false;
  readSwitches()
    .then(({ autoLocation: autoloc }) => {
      // A shell already gone starts nothing.
      if (!closed) reconcile();
      if (!closed) reportIfStale();
      // Back after a sign-out: connections see at once whether this phone reports again. (A first
      // sign-in leaves the new record as it is until the first report or switch.)
      const r = running;
      if (!closed && r && stillSignedIn(r) && sharingWritten() && !pauseOf(r.uid)) void reportSharing(r.cloud, r.uid, autoloc === true ? 'on' : 'off');
    })
    .catch((error) => logError('preferences', error));
  return () => {
    closed = true;
    if (shell === mine) shell = null;
    reconcile();
  };
}

/**
 * "Auto location fetching" moved: the switch is stored (both switches, as ever), then reporting
 * starts or stops. A failed write leaves the switch as moved for this run.
 */
export async function setAutoLocation(on: boolean): Promise<void> {
  try {
    await setSwitches({ autoLocation: on });
  } catch (error) {
    logError('settings', error);
  }
  reconcile();
  // Connections see why the position stops moving (or that it will move again).
  const r = running;
  if (r && stillSignedIn(r) && !pauseOf(r.uid)) void reportSharing(r.cloud, r.uid, on ? 'on' : 'off');
  // One's own timeline says so too, at the gap it leaves.
  if (r && stillSignedIn(r)) void recordMark(r.uid, on ? 'on' : 'off');
}

// What this phone itself last wrote of the pause, until the person's document is seen to hold it:
// an answer about the document from before the write must not undo it.
let ownWrite: { uid: string; state: 'paused' | 'on'; until: number | null; at: number } | null = null;
let ownWriteTimer: ReturnType<typeof setTimeout> | null = null;
let lastSeen: { r: Running; sharing: Sharing | null } | null = null;
/** Long enough for the write to come back, short enough that another phone's change is not lost. */
const OWN_WRITE_WAIT_MS = 10_000;

function startPause(r: Running, until: number | null): void {
  setPause({ uid: r.uid, until }, () => {
    if (running === r) void resumed(r);
  });
  reconcile();
}

/** The person's document as another phone (or this one) left it: paused, or no longer. */
function followSharing(r: Running, sharing: Sharing | null): void {
  if (running !== r) return;
  lastSeen = { r, sharing };
  const paused = isPaused(sharing, new Date());
  const until = sharing?.until?.getTime() ?? null;
  if (ownWrite && ownWrite.uid === r.uid) {
    const mine = ownWrite.state === 'paused' ? paused && until === ownWrite.until : !paused;
    if (mine || Date.now() - ownWrite.at > OWN_WRITE_WAIT_MS) ownWrite = null;
    else return;
  }
  const current = pauseOf(r.uid);
  if (paused) {
    if (current && current.until === until) return;
    noteSharing(r.uid, 'paused', until);
    startPause(r, until);
    return;
  }
  if (current) {
    // Switched on on another phone (which reports at once), or ended by its time.
    clearPause();
    if (sharing?.state === 'paused') void resumed(r);
    else {
      if (sharing) noteSharing(r.uid, sharing.state, null);
      reconcile();
    }
  }
}

/** A write of this phone's own pause or its end: what it wrote wins over older answers. */
function writingOwn(r: Running, state: 'paused' | 'on', until: number | null): void {
  ownWrite = { uid: r.uid, state, until, at: Date.now() };
  // Looked at again once the wait is over, in case the document never came back as written.
  if (ownWriteTimer) clearTimeout(ownWriteTimer);
  ownWriteTimer = setTimeout(() => {
    ownWriteTimer = null;
    if (ownWrite?.uid === r.uid && Date.now() - ownWrite.at >= OWN_WRITE_WAIT_MS && lastSeen?.r === r) followSharing(r, lastSeen.sharing);
  }, OWN_WRITE_WAIT_MS + 50);
}

/** When the signed-in person's pause ends: ms, null for "until switched on again"; undefined: not paused. */
export function pausedUntil(): number | null | undefined {
  const p = running && pauseOf(running.uid);
  return p ? p.until : undefined;
}

/**
 * "Pause sharing": reporting stops on every phone of the person until `until` (ms) or until
 * `resumeSharing`, and connections read `paused` with its end. At the end reporting starts again
 * by itself.
 */
export async function pauseSharing(until: number | null): Promise<void> {
  const r = running;
  if (!r || !stillSignedIn(r)) throw new Error('Nobody is signed in');
  if (until !== null && (!Number.isFinite(until) || until <= Date.now())) throw new Error('A pause must end in the future');
  writingOwn(r, 'paused', until);
  startPause(r, until);
  void recordMark(r.uid, 'paused');
  await reportSharing(r.cloud, r.uid, 'paused', until === null ? null : new Date(until));
}

/** The pause is over: reporting starts again, and a position goes out at once, so nobody sees the old one as current. */
async function resumed(r: Running): Promise<void> {
  reconcile();
  void recordMark(r.uid, 'on');
  if (!stillSignedIn(r)) return;
  const on = settingsStore.get().autoLocation;
  writingOwn(r, 'on', null);
  await reportSharing(r.cloud, r.uid, on ? 'on' : 'off');
  if (on && running === r) await reportNow(r.model);
}

/** "Share my location": a link that ends by itself, when stopped, or when this phone signs out. */
export async function shareMyLocation(until: number | null): Promise<{ url: string; link: ShareLinkInfo }> {
  const r = running;
  if (!r || !stillSignedIn(r)) throw new Error('Nobody is signed in');
  return makeShareLink(r.cloud, r.uid, until);
}

export async function stopSharingLink(id: string): Promise<void> {
  const r = running;
  if (!r || !stillSignedIn(r)) throw new Error('Nobody is signed in');
  await stopShareLink(r.cloud, r.uid, id);
}

/** Switched on again before the pause's end, on this phone or any other of the person's. */
export async function resumeSharing(): Promise<void> {
  const r = running;
  clearPause();
  if (r) await resumed(r);
}

/**
 * Ends everything the signed-in phone runs, removes this device's token document for the person,
 * signs out of the cloud and tells the app root, which leaves only the log-in on the screen stack.
 * `forgetTimeline`: the person chose to leave nothing of their timeline on this phone.
 */
export async function signOut(options: { forgetTimeline?: boolean } = {}): Promise<void> {
  const r = running;
  stopRunning();
  const c = r?.cloud ?? cloud();
  const uid = r?.uid ?? signedInUid();
  if (options.forgetTimeline && uid) await forgetTimeline(uid).catch((error) => logError('timeline', error));
  // Connections see since when this phone is gone; written while still signed in, like the token.
  const still = uid !== null && signedInUid() === uid;
  const sharing = still ? reportSharing(c, uid, 'signedout') : Promise.resolve();
  // The links this phone made end with its sign-in.
  const links = still ? endShareLinksMadeHere(c, uid).catch((error) => logError('share links', error)) : Promise.resolve();
  try {
    const token = r?.token ?? (await c.push.getToken());
    // Waited for (within the deadline) while still signed in: the access rules let only the owner remove it.
    await answerWithin(Promise.all([sharing, links, uid && token ? q.deleteToken(c, uid, token) : undefined]));
  } catch (error) {
    logError('device token', error);
  }
  try {
    await c.auth.signOut();
  } catch (error) {
    logError('sign out', error);
  }
  sayGone(false);
}

/** Tests: end the session the last test left running (its screens went with the unmount). */
export function resetSessionForTests(): void {
  stopRunning();
  resetSharingForTests();
  resetBackgroundReportForTests();
  resetAlertAreasForTests();
  resetTimelineForTests();
  resetSettingsForTests();
}
