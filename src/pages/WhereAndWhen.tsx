import { useCallback, useEffect, useState } from 'react';
import { Pressable, Share, StyleSheet, Text, TextInput, View } from 'react-native';

import { cloud, type Cloud, type ShareLinkInfo } from '../cloud';
import { alertOf, type PlaceAlert } from '../cloud/alertDocs';
import { COL, q, USER } from '../cloud/schema';
import { colors, SECONDARY_TEXT } from '../config/colors';
import { toast } from '../Constrains/toast';
import { sendSMS } from '../device/sms';
import { logError } from '../lib/debugLog';
import { clockText } from '../lib/freshness';
import { parseClock } from '../lib/placeAlerts';
import { useTodoModel } from '../models/TodoModel';
import { BackBar } from './BackBar';
import { onPauseChange, pausedUntil, pauseSharing, refreshAlertAreas, resumeSharing } from '../session';

const HOUR_MS = 3600_000;

/** The end of "until tomorrow": 08:00 on the next day, on this phone's clock. */
export function tomorrowMorning(now: Date): number {
  const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
  return t.getTime();
}

/** "until 18:30": the next time the clock shows it (today, or tomorrow when it has passed). */
export function untilClock(text: string, now: Date): number | null {
  const minutes = parseClock(text.trim());
  if (minutes === null) return null;
  const t = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Math.floor(minutes / 60), minutes % 60, 0, 0);
  if (t.getTime() <= now.getTime()) t.setDate(t.getDate() + 1);
  return t.getTime();
}

/** The cloud with a person signed in, or null (the page drawn before or without one). */
function signedIn(): Cloud | null {
  try {
    const c = cloud();
    return c.auth.currentUser() ? c : null;
  } catch {
    return null;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : 'Something went wrong';
}

/** "Pause sharing": 1 hour, until tomorrow, or until switched on again. */
function PauseSection() {
  const [until, setUntil] = useState(pausedUntil());
  useEffect(() => onPauseChange(() => setUntil(pausedUntil())), []);
  const run = (p: Promise<void>) => p.then(() => setUntil(pausedUntil())).catch((e) => toast(errorText(e)));
  const now = new Date();
  return (
    <View style={styles.block}>
      <Text style={styles.name}>Pause sharing</Text>
      {until !== undefined ? (
        <View style={styles.row}>
          <Text style={styles.detail} testID="pause-state">
            {until === null ? 'Paused until you switch it on again' : `Paused until ${clockText(new Date(until), now)}`}
          </Text>
          <Button testID="pause-resume" label="Switch on" onPress={() => run(resumeSharing())} />
        </View>
      ) : (
        <View style={styles.row}>
          <Button testID="pause-hour" label="1 hour" onPress={() => run(pauseSharing(Date.now() + HOUR_MS))} />
          <Button testID="pause-tomorrow" label="Until tomorrow" onPress={() => run(pauseSharing(tomorrowMorning(new Date())))} />
          <Button testID="pause-open" label="Until I switch it on" onPress={() => run(pauseSharing(null))} />
        </View>
      )}
    </View>
  );
}

/** "Share my location" by a link, and the open links with "Stop". */
export function ShareSection() {
  const [links, setLinks] = useState<ShareLinkInfo[]>([]);
  const [made, setMade] = useState<string | null>(null);
  const [clock, setClock] = useState('');
  const load = useCallback(() => {
    signedIn()
      ?.shareLinks.list()
      .then(setLinks)
      .catch((e) => logError('share links', e));
  }, []);
  useEffect(load, [load]);

  const share = async (until: number | null) => {
    try {
      const { url } = await cloud().shareLinks.create(until);
      setMade(url);
      load();
      // The share sheet where there is one; the address stays on the screen to copy either way.
      await Share.share({ message: `Where I am: ${url}` }).catch(() => undefined);
    } catch (e) {
      toast(errorText(e));
    }
  };
  const stop = async (id: string) => {
    try {
      await cloud().shareLinks.stop(id);
    } catch (e) {
      toast(errorText(e));
    }
    load();
  };
  const now = new Date();
  return (
    <View style={styles.block}>
      <Text style={styles.name}>Share my location</Text>
      <Text style={styles.detail}>A link for someone without Nearo: they see where you are until it ends.</Text>
      <View style={styles.row}>
        <Button testID="share-15m" label="15 minutes" onPress={() => void share(Date.now() + 15 * 60_000)} />
        <Button testID="share-1h" label="1 hour" onPress={() => void share(Date.now() + HOUR_MS)} />
        <Button testID="share-open" label="Until I stop it" onPress={() => void share(null)} />
      </View>
      <View style={styles.row}>
        <TextInput testID="share-until" style={styles.field} placeholder="HH:MM" placeholderTextColor={SECONDARY_TEXT} value={clock} onChangeText={setClock} />
        <Button
          testID="share-until-go"
          label="Until this time"
          onPress={() => {
            const until = untilClock(clock, new Date());
            if (until === null) toast('Type the time as HH:MM, for example 18:30.');
            else void share(until);
          }}
        />
      </View>
      {made ? (
        <View style={styles.row}>
          <Text selectable style={styles.link} testID="share-link-url">
            {made}
          </Text>
          <Button testID="share-link-sms" label="SMS" onPress={() => void sendSMS(`Where I am: ${made}`, []).catch((e) => toast(errorText(e)))} />
        </View>
      ) : null}
      {links.map((l) => (
        <View key={l.id} style={styles.row} testID={`share-link-${l.id}`}>
          <Text style={styles.detail}>{l.until === null ? 'Open until you stop it' : `Open until ${clockText(new Date(l.until), now)}`}</Text>
          <Button testID={`share-link-${l.id}-stop`} label="Stop" onPress={() => void stop(l.id)} />
        </View>
      ))}
    </View>
  );
}

interface AlertOnMe extends PlaceAlert {
  ownerName: string;
}

async function alertsOnMe(uid: string): Promise<AlertOnMe[]> {
  const c = signedIn();
  if (!c) return [];
  const list = (await q.alertsOn(c, uid)).map((d) => alertOf(d.id, d.data())).filter((a): a is PlaceAlert => a !== null && a.on);
  const names = new Map<string, string>();
  for (const d of await c.docs.whereIn(COL.users, USER.uid, [...new Set(list.map((a) => a.owner))])) {
    const n = d.data()?.[USER.name];
    names.set(d.id, typeof n === 'string' ? n : '');
  }
  return list.map((a) => ({ ...a, ownerName: names.get(a.owner) ?? '' }));
}

/** "Alerts on you": who is told about this person's arrivals, where, since when; each can be turned off. */
function AlertsOnYou() {
  const uid = useTodoModel().CurrentUser?.Uid ?? null;
  const [alerts, setAlerts] = useState<AlertOnMe[]>([]);
  const [round, reload] = useState(0);
  useEffect(() => {
    if (!uid) return;
    let alive = true;
    alertsOnMe(uid)
      .then((list) => alive && setAlerts(list))
      .catch((e) => logError('alerts on you', e));
    return () => {
      alive = false;
    };
  }, [uid, round]);
  const turnOff = async (id: string) => {
    try {
      await q.turnOffAlert(cloud(), id);
      refreshAlertAreas();
    } catch (e) {
      toast(errorText(e));
    }
    reload((n) => n + 1);
  };
  const now = new Date();
  return (
    <View style={styles.block} testID="alerts-on-you">
      <Text style={styles.name}>Alerts on you</Text>
      {alerts.length === 0 ? <Text style={styles.detail}>Nobody is told when you arrive or leave.</Text> : null}
      {alerts.map((a) => (
        <View key={a.id} style={styles.row} testID={`alert-on-me-${a.id}`}>
          <Text style={styles.detail}>
            {`${a.ownerName} · ${a.title}${a.createdAt ? ` · since ${clockText(new Date(a.createdAt), now)}` : ''}`}
          </Text>
          <Button testID={`alert-on-me-${a.id}-off`} label="Turn off" onPress={() => void turnOff(a.id)} />
        </View>
      ))}
    </View>
  );
}

/** "Share my location" from one's own marker. */
export function ShareMyLocation() {
  return (
    <View style={styles.page} testID="share-my-location">
      <BackBar testID="share-my-location" title="Share my location" />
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
  block: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.greyColor2 },
  name: { fontSize: 16, color: 'black', marginBottom: 4 },
  detail: { fontSize: 13, color: SECONDARY_TEXT, flexShrink: 1, marginRight: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 6 },
  button: { minHeight: 44, justifyContent: 'center', borderWidth: 1, borderColor: colors.lightBlue, borderRadius: 22, paddingHorizontal: 14, marginRight: 8, marginBottom: 4 },
  buttonText: { color: colors.darkBlue },
  field: { minHeight: 44, borderBottomWidth: 1, borderBottomColor: colors.primary, fontSize: 15, paddingVertical: 4, width: 80, marginRight: 8 },
  // An address has no spaces: it breaks anywhere rather than run off the screen (web).
  link: { fontSize: 13, color: colors.darkBlue, flexBasis: '100%', marginBottom: 6, ...({ wordBreak: 'break-all' } as object) },
});
