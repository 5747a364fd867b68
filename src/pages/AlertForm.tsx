import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { cloud } from '../cloud';
import { alertOf, newAlertRecord, sameAlert, type PlaceAlert } from '../../common/alertDocs';
import { ALERT, COL, q, USER } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { colors, SECONDARY_TEXT } from '../config/colors';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import { DEFAULT_RADIUS_M, distanceText, parseClock, type AlertEvents, type DeadlineRepeat } from '../../common/placeAlerts';
import { toFavorite, toUser } from '../models/records';
import { useTodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { BackBar } from './BackBar';

export const RADII_M = [50, 150, 500, 1000, 2000] as const;

export interface AlertPerson {
  uid: string;
  name: string;
}

export interface AlertPlace {
  id: string;
  title: string;
  location: GeoPoint;
}

const EVENTS: { value: AlertEvents; label: string }[] = [
  { value: 'arrive', label: 'Arrives' },
  { value: 'leave', label: 'Leaves' },
  { value: 'both', label: 'Both' },
];

/** The form's choices as the alert's document, or the reason it cannot be one yet. */
export function alertFromForm(
  owner: string,
  person: AlertPerson | null,
  place: AlertPlace | null,
  radius: number,
  events: AlertEvents,
  by: string,
  repeat: DeadlineRepeat,
  now: Date,
): { record: ReturnType<typeof newAlertRecord> } | { error: string } {
  if (!person) return { error: 'Choose whose arrival to be told about.' };
  if (!place) return { error: 'Choose one of your places.' };
  const clock = by.trim();
  if (clock !== '' && parseClock(clock) === null) return { error: 'Type the time as HH:MM, for example 08:30.' };
  return {
    record: newAlertRecord({
      owner,
      watched: person.uid,
      title: place.title.slice(0, 80),
      location: place.location,
      radius,
      events,
      createdAt: Timestamp.fromMillis(now.getTime()),
      // The setter's zone, so a cloud without one checks at this phone's 08:30.
      ...(clock === '' ? {} : { by: { clock, repeat, utcOffset: -now.getTimezoneOffset() } }),
    }),
  };
}

/** What an edit of one's own alert changes: its radius, transitions and deadline; person and place stay. */
export function alertEdits(alert: PlaceAlert, radius: number, events: AlertEvents, by: string, repeat: DeadlineRepeat, now: Date): { edits: Record<string, unknown> } | { error: string } {
  const clock = by.trim();
  if (clock !== '' && parseClock(clock) === null) return { error: 'Type the time as HH:MM, for example 08:30.' };
  const edits: Record<string, unknown> = { [ALERT.radius]: radius, [ALERT.events]: events };
  if (clock !== '') Object.assign(edits, { [ALERT.by]: clock, [ALERT.repeat]: repeat, [ALERT.utcOffset]: -now.getTimezoneOffset() });
  return { edits };
}

/** Whether the owner already has this alert (the same person, place and transitions). */
async function alreadySet(owner: string, record: ReturnType<typeof newAlertRecord>, except: string | null): Promise<boolean> {
  const wanted = alertOf('new', record);
  if (!wanted) return false;
  const mine = (await q.alertsBy(cloud(), owner)).map((d) => alertOf(d.id, d.data()));
  return mine.some((a) => a !== null && a.id !== except && sameAlert(a, wanted));
}

/**
 * "Tell me when <name> arrives / leaves": one of the person's own places and a connection, one of
 * them given by the screen it was opened from; or one's own alert to edit ("My alerts").
 */
export function AlertForm(props: { person?: AlertPerson; place?: AlertPlace; alert?: PlaceAlert & { watchedName: string } }) {
  const { alert } = props;
  // Editing: the person and the place are the alert's own.
  const [givenPerson] = useState<AlertPerson | undefined>(() => (alert ? { uid: alert.watched, name: alert.watchedName } : props.person));
  const [givenPlace] = useState<AlertPlace | undefined>(() =>
    alert ? { id: alert.id, title: alert.title, location: new GeoPoint(alert.latitude, alert.longitude) } : props.place,
  );
  const model = useTodoModel();
  const me = model.CurrentUser;
  const [people, setPeople] = useState<AlertPerson[] | null>(givenPerson ? [givenPerson] : null);
  const [places, setPlaces] = useState<AlertPlace[] | null>(givenPlace ? [givenPlace] : null);
  const [person, setPerson] = useState<AlertPerson | null>(givenPerson ?? null);
  const [place, setPlace] = useState<AlertPlace | null>(givenPlace ?? null);
  const [radius, setRadius] = useState<number>(alert?.radius ?? DEFAULT_RADIUS_M);
  const [events, setEvents] = useState<AlertEvents>(alert?.events ?? 'arrive');
  const [by, setBy] = useState(alert?.by ? clockOf(alert.by.minutes) : '');
  const [repeat, setRepeat] = useState<DeadlineRepeat>(alert?.by?.repeat ?? 'once');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    const c = cloud();
    let alive = true;
    if (!givenPlace && me?.Uid) {
      q.favoritesOf(c, me.Uid)
        .then((docs) => {
          const list: AlertPlace[] = [];
          for (const d of docs) {
            try {
              const f = toFavorite(d);
              if (f.Location) list.push({ id: f.id, title: f.title ?? '', location: f.Location });
            } catch (e) {
              logError('place', e);
            }
          }
          if (alive) setPlaces(list);
        })
        .catch((e) => logError('places', e));
    }
    const ids = [...(me?.FriendList ?? []), ...(me?.FamilyList ?? [])];
    if (!givenPerson) {
      c.docs
        .whereIn(COL.users, USER.uid, ids.slice(0, 100))
        .then((docs) => {
          if (alive) setPeople(docs.map((d) => toUser(d)).filter((u) => u.Uid).map((u) => ({ uid: u.Uid!, name: u.Fullname ?? '' })));
        })
        .catch((e) => logError('connections', e));
    }
    return () => {
      alive = false;
    };
  }, [givenPerson, givenPlace, me]);

  const save = async () => {
    if (!me?.Uid || saving) return;
    const made = alertFromForm(me.Uid, person, place, radius, events, by, repeat, new Date());
    if ('error' in made) {
      setError(made.error);
      return;
    }
    const edit = alert ? alertEdits(alert, radius, events, by, repeat, new Date()) : null;
    if (edit && 'error' in edit) {
      setError(edit.error);
      return;
    }
    setSaving(true);
    try {
      if (await alreadySet(me.Uid, made.record, alert?.id ?? null)) {
        setError('You already have this alert.');
        return;
      }
      if (alert && edit && 'edits' in edit) await q.updateAlert(cloud(), alert.id, edit.edits as never);
      else await q.addAlert(cloud(), made.record);
      toast(alert ? 'Alert saved' : 'Alert set');
      nav.pop();
    } catch (e) {
      logError('alert', e);
      setError((e as Error).message);
    } finally {
      setSaving(false);
    }
  };

  const name = person?.name ?? '…';
  return (
    <View style={styles.page} testID="alert-form">
      <BackBar testID="alert-form" title={`Tell me when ${name} arrives / leaves`} />
      <ScrollView contentContainerStyle={styles.body}>
        {!givenPerson ? (
          <Choices title="Who" testID="alert-person" items={(people ?? []).map((p) => ({ key: p.uid, label: p.name }))} chosen={person?.uid} onChoose={(k) => setPerson(people!.find((p) => p.uid === k) ?? null)} empty={people ? 'You have no connections yet.' : 'Loading…'} />
        ) : null}
        {!givenPlace ? (
          <Choices title="Where" testID="alert-place" items={(places ?? []).map((p) => ({ key: p.id, label: p.title }))} chosen={place?.id} onChoose={(k) => setPlace(places!.find((p) => p.id === k) ?? null)} empty={places ? 'Add a place in "Places" first.' : 'Loading…'} />
        ) : (
          <Text style={styles.fixed}>{`At ${givenPlace.title}`}</Text>
        )}
        <Choices title="Within" testID="alert-radius" items={RADII_M.map((r) => ({ key: String(r), label: distanceText(r) }))} chosen={String(radius)} onChoose={(k) => setRadius(Number(k))} />
        <Choices title="Tell me when they" testID="alert-events" items={EVENTS.map((e) => ({ key: e.value, label: e.label }))} chosen={events} onChoose={(k) => setEvents(k as AlertEvents)} />
        <Text style={styles.heading}>{"Hasn't arrived by (optional)"}</Text>
        <TextInput testID="alert-by" style={styles.field} placeholder="HH:MM" placeholderTextColor={SECONDARY_TEXT} value={by} onChangeText={(t) => { setBy(t); setError(null); }} />
        {by.trim() !== '' ? (
          <Choices title="" testID="alert-repeat" items={[{ key: 'once', label: 'Once' }, { key: 'weekdays', label: 'Weekdays' }]} chosen={repeat} onChoose={(k) => setRepeat(k as DeadlineRepeat)} />
        ) : null}
        <Text style={styles.note}>{`${name} is told that you set this alert, and can turn it off.`}</Text>
        {error ? <Text style={styles.error} testID="alert-form-error" accessibilityLiveRegion="polite">{error}</Text> : null}
        <Pressable testID="alert-save" accessibilityRole="button" style={styles.save} onPress={() => void save()} disabled={saving}>
          <Text style={styles.saveText}>{alert ? 'Save alert' : 'Set alert'}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

function clockOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * One choice of a few, as radio buttons: the role and `aria-checked` are what react-native-web
 * hands to the browser (it drops `accessibilityState`), the state what a phone's reader takes.
 */
function Choices(props: { title: string; testID: string; items: { key: string; label: string }[]; chosen: string | undefined; onChoose: (key: string) => void; empty?: string }) {
  return (
    <View>
      {props.title ? <Text style={styles.heading}>{props.title}</Text> : null}
      <View style={styles.chips} role="radiogroup" aria-label={props.title || undefined} testID={`${props.testID}-group`}>
        {props.items.length === 0 && props.empty ? <Text style={styles.note}>{props.empty}</Text> : null}
        {props.items.map((i) => (
          <Pressable
            key={i.key}
            testID={`${props.testID}-${i.key}`}
            role="radio"
            aria-checked={i.key === props.chosen}
            accessibilityState={{ checked: i.key === props.chosen, selected: i.key === props.chosen }}
            style={[styles.chip, i.key === props.chosen ? styles.chipOn : null]}
            onPress={() => props.onChoose(i.key)}
          >
            <Text style={i.key === props.chosen ? styles.chipTextOn : styles.chipText}>{i.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { padding: 16 },
  heading: { color: colors.darkBlue, fontWeight: 'bold', fontSize: 14, marginTop: 16, marginBottom: 8 },
  fixed: { fontSize: 16, marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { minHeight: 44, justifyContent: 'center', borderWidth: 1, borderColor: colors.lightBlue, borderRadius: 22, paddingHorizontal: 14, marginRight: 8, marginBottom: 8 },
  chipOn: { backgroundColor: colors.lightBlue },
  chipText: { color: colors.darkBlue },
  chipTextOn: { color: colors.darkBlue, fontWeight: 'bold' },
  field: { minHeight: 44, borderBottomWidth: 1, borderBottomColor: colors.primary, fontSize: 16, paddingVertical: 6, width: 120 },
  note: { color: SECONDARY_TEXT, fontSize: 13, marginTop: 12 },
  error: { color: '#D32F2F', marginTop: 8 },
  save: { marginTop: 20, minHeight: 48, justifyContent: 'center', backgroundColor: colors.lightBlue, borderRadius: 4, alignItems: 'center' },
  saveText: { color: colors.darkBlue, fontSize: 16, fontWeight: '500' },
});
