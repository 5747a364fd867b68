import { useEffect, useRef } from 'react';
import { Pressable, Share, StyleSheet, Text, TextInput, View } from 'react-native';

import { cloud, type Cloud, type ShareLinkInfo } from '../cloud';
import { ALERT_PUSH_ACTION, alertOf, type PlaceAlert } from '../../common/alertDocs';
import { COL, q, USER } from '../cloud/schema';
import { colors, SECONDARY_TEXT } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { sendSMS } from '../device/sms';
import { logError } from '../lib/debugLog';
import { clockText } from '../lib/freshness';
import { distanceText, parseClock } from '../../common/placeAlerts';
import { nav, useOnTop } from '../nav';
import { AlertForm } from './AlertForm';
import { useTodoModel } from '../models/TodoModel';
import { onPauseChange, onSessionPush, pausedUntil, pauseSharing, refreshAlertAreas, resumeSharing, shareMyLocation, stopSharingLink } from '../session';
import { copyText } from '../device/clipboard';

const HOUR_MS = 3600_000;

/** The end of "until tomorrow": 08:00 on the next day, on this phone's clock. */
export function tomorrowMorning(now: Date): number {
  // `Date` carries an overflowing day into the next month: December 31 plus one becomes January 1.
  // Building from calendar parts, not adding 24 hours, keeps the result at 08:00 when the clocks
  // change overnight. "Tomorrow" is the next calendar day, so at 00:30 on the 5th this gives 08:00
  // on the 6th.
  const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
  return t.getTime();
}

/** "until 18:30": the next time the clock shows it (today, or tomorrow when it has passed). */
export function untilClock(text: string, now: Date): number | null {
  // The parsed value is minutes since midnight: "18:30" is 1110, which splits into hour 18 and
  // minute 30 below. Text that is no time gives null, and callers must check for it.
  const minutes = parseClock(text.trim());
  if (minutes === null) return null;
  const t = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Math.floor(minutes / 60), minutes % 60, 0, 0);
  // Seconds are zero in `t`, so the current minute counts as passed: "14:00" typed at 14:00:00 or
  // 14:00:20 means tomorrow. `setDate` keeps the clock time and rolls over the end of a month.
  if (t.getTime() <= now.getTime()) t.setDate(t.getDate() + 1);
  return t.getTime();
}

/** The cloud with a person signed in, or null (the page drawn before or without one). */
function signedIn(): Cloud | null {
  // A throw from `cloud()` and a missing user both end as null, so callers need one check only.
  try {
    const c = cloud();
    return c.auth.currentUser() ? c : null;
  } catch {
    return null;
  }
}

/**
 * Anything can be thrown in JavaScript, and only an `Error` is sure to carry a message to show.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : 'Something went wrong';
}

/** "Pause sharing": whether and until when this person's sharing is paused, and its operations. */
export class PauseState extends ScreenState {
  until = pausedUntil();

  // A pause started or ended on another phone of theirs shows here too.
  override open(): () => void {
    return onPauseChange(() => this.read());
  }

  private read(): void {
    this.setState(() => (this.until = pausedUntil()));
  }

  private run(p: Promise<void>): void {
    p.then(() => this.read()).catch((e) => toast(errorText(e)));
  }

  pause(until: number | null): void {
    this.run(pauseSharing(until));
  }

  resume(): void {
    this.run(resumeSharing());
  }
}

/** "Pause sharing": 1 hour, until tomorrow, or until switched on again. */
function PauseSection() {
  const s = useScreenState(() => new PauseState());
  const { until } = s;
  const now = new Date();
  return (
    <View style={styles.block}>
      <Text style={styles.name} role="heading">Pause sharing</Text>
      {until !== undefined ? (
        <View style={styles.row}>
          <Text style={styles.detail} testID="pause-state">
            {until === null ? 'Paused until you switch it on again' : `Paused until ${clockText(new Date(until), now)}`}
          </Text>
          <Button testID="pause-resume" label="Switch on" onPress={() => s.resume()} />
        </View>
      ) : (
        <View style={styles.row}>
          <Button testID="pause-hour" label="1 hour" onPress={() => s.pause(Date.now() + HOUR_MS)} />
          <Button testID="pause-tomorrow" label="Until tomorrow" onPress={() => s.pause(tomorrowMorning(new Date()))} />
          <Button testID="pause-open" label="Until I switch it on" onPress={() => s.pause(null)} />
        </View>
      )}
    </View>
  );
}

/** "Share my location": the open links, the one just made, the typed time, and their operations. */
export class ShareState extends ScreenState {
  /** Null until the first list is in: a screen reader hears the section is still loading. */
  links: ShareLinkInfo[] | null = null;
  made: { url: string; id: string } | null = null;
  clock = '';

  override open(): void {
    this.load();
  }

  load(): void {
    signedIn()
      ?.shareLinks.list()
      .then((links) => this.setState(() => (this.links = links)))
      .catch((e) => {
        logError('share links', e);
        this.setState(() => (this.links = this.links ?? []));
      });
  }

  typeClock(text: string): void {
    this.setState(() => (this.clock = text));
  }

  async share(until: number | null): Promise<void> {
    try {
      const { url, link } = await shareMyLocation(until);
      this.setState(() => (this.made = { url, id: link.id }));
      this.load();
      // The share sheet where there is one; the address stays on the screen to copy either way.
      await Share.share({ message: `Where I am: ${url}` }).catch(() => undefined);
    } catch (e) {
      toast(errorText(e));
    }
  }

  /** "Until this time": the next time the clock shows the typed time. */
  shareUntilClock(): void {
    const until = untilClock(this.clock, new Date());
    if (until === null) toast('Type the time as HH:MM, for example 18:30.');
    else void this.share(until);
  }

  async stop(id: string): Promise<void> {
    try {
      await stopSharingLink(id);
      // The link just made is dead now: neither it nor its SMS button stays.
      this.setState(() => (this.made = this.made?.id === id ? null : this.made));
    } catch (e) {
      toast(errorText(e));
    }
    this.load();
  }

  copy(url: string): void {
    copyText(url)
      .then(() => toast('Link copied'))
      .catch((e) => toast(errorText(e)));
  }

  sms(url: string): void {
    sendSMS(`Where I am: ${url}`, []).catch((e) => toast(errorText(e)));
  }
}

/** "Share my location" by a link, and the open links with "Stop". */
export function ShareSection() {
  const s = useScreenState(() => new ShareState());
  const { links, made, clock } = s;
  const now = new Date();
  // Nobody signed in (the page drawn before a sign-in): no links to read.
  const listed = links ?? (signedIn() ? null : []);
  return (
    <View style={styles.block} testID="share-section" accessibilityState={{ busy: listed === null }}>
      <Text style={styles.name} role="heading">Share my location</Text>
      <Text style={styles.detail}>A link for someone without Nearo: they see where you are until it ends.</Text>
      <View style={styles.row}>
        <Button testID="share-15m" label="15 minutes" onPress={() => void s.share(Date.now() + 15 * 60_000)} />
        <Button testID="share-1h" label="1 hour" onPress={() => void s.share(Date.now() + HOUR_MS)} />
        <Button testID="share-open" label="Until I stop it" onPress={() => void s.share(null)} />
      </View>
      <View style={styles.row}>
        <TextInput
          testID="share-until"
          accessibilityLabel="Share until this time, HH:MM"
          style={styles.field}
          placeholder="HH:MM"
          placeholderTextColor={SECONDARY_TEXT}
          value={clock}
          onChangeText={(t) => s.typeClock(t)}
        />
        <Button testID="share-until-go" label="Until this time" onPress={() => s.shareUntilClock()} />
      </View>
      {made ? (
        <View style={styles.row} testID="share-link-made">
          {/* One line: an address broken inside its token is hard to read back; Copy takes it whole. */}
          <Text selectable numberOfLines={1} ellipsizeMode="middle" style={styles.link} testID="share-link-url" accessibilityLabel={`Link: ${made.url}`}>
            {made.url}
          </Text>
          <Button testID="share-link-copy" label="Copy" onPress={() => s.copy(made.url)} />
          <Button testID="share-link-sms" label="SMS" onPress={() => s.sms(made.url)} />
        </View>
      ) : null}
      {(listed ?? []).map((l) => (
        <View key={l.id} style={styles.row} testID={`share-link-${l.id}`}>
          <Text style={styles.detail}>{l.until === null ? 'Open until you stop it' : `Open until ${clockText(new Date(l.until), now)}`}</Text>
          <Button testID={`share-link-${l.id}-stop`} label="Stop" onPress={() => void s.stop(l.id)} />
        </View>
      ))}
    </View>
  );
}

/** An alert with the name of the other person in it: its owner ("Alerts on you") or its person ("My alerts"). */
interface NamedAlert extends PlaceAlert {
  otherName: string;
}

const EVENT_TEXT: Record<PlaceAlert['events'], string> = { arrive: 'arrives', leave: 'leaves', both: 'arrives or leaves' };
const EVENT_YOU: Record<PlaceAlert['events'], string> = { arrive: 'when you arrive', leave: 'when you leave', both: 'when you arrive or leave' };

/** The alerts on `uid` (or by them), with the names of the people on the other side. */
async function namedAlerts(uid: string, side: 'on' | 'by'): Promise<NamedAlert[]> {
  const c = signedIn();
  if (!c) return [];
  const docs = side === 'on' ? await q.alertsOn(c, uid) : await q.alertsBy(c, uid);
  const list = docs
    .map((d) => alertOf(d.id, d.data()))
    .filter((a): a is PlaceAlert => a !== null)
    .sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  const other = (a: PlaceAlert) => (side === 'on' ? a.owner : a.watched);
  const names = new Map<string, string>();
  const ids = [...new Set(list.map(other))];
  if (ids.length > 0) {
    for (const d of await c.docs.whereIn(COL.users, USER.uid, ids)) {
      const n = d.data()?.[USER.name];
      names.set(d.id, typeof n === 'string' ? n : '');
    }
  }
  return list.map((a) => ({ ...a, otherName: names.get(other(a)) ?? '' }));
}

/**
 * The alerts on (or by) the signed-in person, read again whenever an alert push arrives (a new
 * alert on them, a switch on, an arrival) and after each of their own changes.
 */
export class AlertsState extends ScreenState {
  /** Null until the first read is in: "nobody" is said only once it is known. */
  alerts: NamedAlert[] | null;
  // Each read is numbered: only the newest one's answer is shown.
  private round = 0;

  constructor(
    private readonly uid: string | null,
    readonly side: 'on' | 'by',
  ) {
    super();
    // Nobody signed in (the page drawn before a sign-in): there are none to read.
    this.alerts = uid ? null : [];
  }

  override open(): () => void {
    this.reload();
    return onSessionPush((m) => {
      if (m.data?.click_action === ALERT_PUSH_ACTION) this.reload();
    });
  }

  reload(): void {
    const { uid, side } = this;
    if (!uid) return;
    const round = ++this.round;
    namedAlerts(uid, side)
      .then((list) => {
        if (round === this.round && this.shown) this.setState(() => (this.alerts = list));
      })
      .catch((e) => {
        logError(side === 'on' ? 'alerts on you' : 'my alerts', e);
        if (round === this.round && this.shown) this.setState(() => (this.alerts = this.alerts ?? []));
      });
  }

  /** One change of an alert, then the list read again; `after` runs once the change is in. */
  async act(what: Promise<void>, after?: () => void): Promise<void> {
    try {
      await what;
      after?.();
    } catch (e) {
      toast(errorText(e));
    }
    this.reload();
  }
}

function stateText(a: PlaceAlert, mine: boolean): string {
  if (a.on) return 'On';
  if (a.offBy === 'watched') return mine ? 'Off: they turned it off' : 'Off: you turned it off';
  return 'Off';
}

/**
 * "Alerts on you": every alert on this person, on or off, with who set it, where and since when.
 * Each can be turned off (and switched on again only by them, if they turned it off) or deleted.
 */
function AlertsOnYou() {
  const uid = useTodoModel().CurrentUser?.Uid ?? null;
  const s = useScreenState(() => new AlertsState(uid, 'on'));
  const { alerts } = s;
  // The system watches the new set of areas once a change is in.
  const act = (what: Promise<void>) => void s.act(what, refreshAlertAreas);
  const now = new Date();
  return (
    <View style={styles.block} testID="alerts-on-you" accessibilityState={{ busy: alerts === null }}>
      <Text style={styles.name} role="heading">Alerts on you</Text>
      {alerts?.length === 0 ? <Text style={styles.detail}>Nobody is told when you arrive or leave.</Text> : null}
      {(alerts ?? []).map((a) => (
        <View key={a.id} style={styles.row} testID={`alert-on-me-${a.id}`}>
          <Text style={styles.detail} testID={`alert-on-me-${a.id}-text`}>
            {`${a.otherName || 'Someone'} · ${a.title} · ${EVENT_YOU[a.events]}${a.createdAt ? ` · since ${clockText(new Date(a.createdAt), now)}` : ''} · ${stateText(a, false)}`}
          </Text>
          {a.on ? <Button testID={`alert-on-me-${a.id}-off`} label="Turn off" onPress={() => act(q.turnOffAlert(cloud(), a.id))} /> : null}
          {!a.on && a.offBy !== 'owner' ? <Button testID={`alert-on-me-${a.id}-on`} label="Turn on" onPress={() => act(q.switchAlert(cloud(), a.id, true, 'watched'))} /> : null}
          <Button testID={`alert-on-me-${a.id}-delete`} label="Delete" onPress={() => act(q.deleteAlert(cloud(), a.id))} />
        </View>
      ))}
    </View>
  );
}

/** "My alerts": the alerts this person set, each with its person, place, transitions and state, to switch, edit or delete. */
function MyAlerts() {
  const uid = useTodoModel().CurrentUser?.Uid ?? null;
  const s = useScreenState(() => new AlertsState(uid, 'by'));
  const { alerts } = s;
  const act = (what: Promise<void>) => void s.act(what);
  // Back from editing one: the list shows what was saved.
  const onTop = useOnTop();
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) s.reload();
    wasOnTop.current = onTop;
  }, [onTop, s]);
  return (
    <View style={styles.block} testID="my-alerts" accessibilityState={{ busy: alerts === null }}>
      <Text style={styles.name} role="heading">My alerts</Text>
      {alerts?.length === 0 ? <Text style={styles.detail}>{"You are told of nobody's arrivals. Set an alert from a connection's marker or a place."}</Text> : null}
      {(alerts ?? []).map((a) => (
        <View key={a.id} style={styles.row} testID={`my-alert-${a.id}`}>
          <Text style={styles.detail} testID={`my-alert-${a.id}-text`}>{`${a.otherName || 'Someone'} · ${a.title} · ${EVENT_TEXT[a.events]} · ${distanceText(a.radius)} · ${stateText(a, true)}`}</Text>
          {a.on ? <Button testID={`my-alert-${a.id}-off`} label="Turn off" onPress={() => act(q.switchAlert(cloud(), a.id, false, 'owner'))} /> : null}
          {!a.on && a.offBy === 'owner' ? <Button testID={`my-alert-${a.id}-on`} label="Turn on" onPress={() => act(q.switchAlert(cloud(), a.id, true, 'owner'))} /> : null}
          <Button testID={`my-alert-${a.id}-edit`} label="Edit" onPress={() => nav.push(<AlertForm alert={{ ...a, watchedName: a.otherName }} />)} />
          <Button testID={`my-alert-${a.id}-delete`} label="Delete" onPress={() => act(q.deleteAlert(cloud(), a.id))} />
        </View>
      ))}
    </View>
  );
}

/** "Share my location" from one's own marker. */
export function ShareMyLocation() {
  return (
    <View style={styles.page} testID="share-my-location">
      <AppBar backTestID="share-my-location-back" centre={false} title="Share my location" titleStyle={styles.title} />
      <ShareSection />
    </View>
  );
}

/** The settings page's "Where and when" part. */
export function WhereAndWhen() {
  return (
    <View>
      <PauseSection />
      <ShareSection />
      <AlertsOnYou />
      <MyAlerts />
    </View>
  );
}

function Button({ testID, label, onPress }: { testID: string; label: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.button} onPress={onPress}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  title: { fontSize: 18, marginRight: 16 },
  block: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.greyColor2 },
  name: { fontSize: 16, color: 'black', marginBottom: 4 },
  detail: { fontSize: 13, color: SECONDARY_TEXT, flexShrink: 1, marginRight: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 6 },
  button: { minHeight: 44, justifyContent: 'center', borderWidth: 1, borderColor: colors.lightBlue, borderRadius: 22, paddingHorizontal: 14, marginRight: 8, marginBottom: 4 },
  buttonText: { color: colors.darkBlue },
  field: { minHeight: 44, borderBottomWidth: 1, borderBottomColor: colors.primary, fontSize: 15, paddingVertical: 4, width: 80, marginRight: 8 },
  link: { fontSize: 13, color: colors.darkBlue, flexBasis: '100%', marginBottom: 6 },
});
