/*
 * Lets a person set an alert on a connection arriving at or leaving one of their places, or edit
 * an alert they already have. AlertFormState holds the choices, and `open` loads the people or
 * places that the opening screen did not give. On saving, the pure functions `alertFromForm` and
 * `alertEdits` turn the choices into a record or an error text, `alreadySet` looks for a
 * duplicate, and only then is the cloud written and the form closed. The component draws that
 * state, with Choices as the shared radio group.
 */
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { cloud } from '../cloud';
import { alertOf, newAlertRecord, sameAlert, type PlaceAlert } from '../../common/alertDocs';
import { ALERT, COL, q, USER } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { colors, SECONDARY_TEXT } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import { DEFAULT_RADIUS_M, distanceText, parseClock, type AlertEvents, type DeadlineRepeat } from '../../common/placeAlerts';
import { toFavorite, toUser } from '../models/records';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';

/**
 * The radii on offer, in metres. An edited alert whose radius is not among them shows no chip as
 * chosen, but keeps its value until one is pressed.
 */
export const RADII_M = [50, 150, 500, 1000, 2000] as const;

export interface AlertPerson {
  uid: string;
  name: string;
}

/**
 * When an alert is edited, `id` holds the alert's id and not that of a saved place. The record
 * never uses it: title and location are copied in.
 */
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
  // The checks run in the form's order and stop at the first failure, so one message is shown at a
  // time.
  if (!person) return { error: 'Choose whose arrival to be told about.' };
  if (!place) return { error: 'Choose one of your places.' };
  const clock = by.trim();
  // An empty time is valid and means no deadline; only text that `parseClock` cannot read is
  // refused.
  if (clock !== '' && parseClock(clock) === null) return { error: 'Type the time as HH:MM, for example 08:30.' };
  // The title is cut to 80 characters. `getTimezoneOffset` counts minutes behind UTC, so it is
  // negated: at UTC+2 it gives -120 and 120 is stored. Without a time the record has no `by` at
  // all, and the chosen repeat is ignored.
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
  // The same time check as in `alertFromForm`, so both functions must accept the same input.
  const clock = by.trim();
  if (clock !== '' && parseClock(clock) === null) return { error: 'Type the time as HH:MM, for example 08:30.' };
  // The ALERT constants supply the field names, because these edits go to the stored document as
  // they are, without passing through `newAlertRecord`.
  const edits: Record<string, unknown> = { [ALERT.radius]: radius, [ALERT.events]: events };
  if (clock !== '') Object.assign(edits, { [ALERT.by]: clock, [ALERT.repeat]: repeat, [ALERT.utcOffset]: -now.getTimezoneOffset() });
  return { edits };
}

/** Whether the owner already has this alert (the same person, place and transitions). */
async function alreadySet(owner: string, record: ReturnType<typeof newAlertRecord>, except: string | null): Promise<boolean> {
  // The new record goes through `alertOf` like the stored ones, so `sameAlert` compares two values
  // of the same shape.
  const wanted = alertOf('new', record);
  if (!wanted) return false;
  const mine = (await q.alertsBy(cloud(), owner)).map((d) => alertOf(d.id, d.data()));
  // `except` is the id of the alert being edited. Without it, changing only the radius would find
  // the alert itself and be refused as a duplicate. Stored alerts that `alertOf` cannot read are
  // passed over.
  return mine.some((a) => a !== null && a.id !== except && sameAlert(a, wanted));
}

/**
 * If `alert` is given, the form edits it and ignores `person` and `place`.
 */
type AlertFormProps = { person?: AlertPerson; place?: AlertPlace; alert?: PlaceAlert & { watchedName: string } };

/** The alert form's choices and its operations. */
export class AlertFormState extends ScreenState {
  /** The person and the place given by the screen it was opened from (editing: the alert's own). */
  readonly givenPerson: AlertPerson | undefined;
  readonly givenPlace: AlertPlace | undefined;
  readonly alert: AlertFormProps['alert'];
  /** What there is to choose from; null until read. */
  people: AlertPerson[] | null;
  /**
   * Null shows "Loading…", while an empty list shows the hint to add a place first.
   */
  places: AlertPlace[] | null;
  person: AlertPerson | null;
  place: AlertPlace | null;
  radius: number;
  events: AlertEvents;
  by: string;
  repeat: DeadlineRepeat;
  error: string | null = null;
  /**
   * True from the end of the checks until the write has finished or failed; it disables the button
   * and makes `save` return at once.
   */
  saving = false;

  constructor(
    private readonly model: TodoModel,
    props: AlertFormProps,
  ) {
    super();
    const { alert } = props;
    this.alert = alert;
    // An alert being edited supplies both its person and its place, so neither can be chosen anew
    // and `open` has nothing to read.
    this.givenPerson = alert ? { uid: alert.watched, name: alert.watchedName } : props.person;
    this.givenPlace = alert ? { id: alert.id, title: alert.title, location: new GeoPoint(alert.latitude, alert.longitude) } : props.place;
    // A given person or place becomes a list of one and is already chosen, so `save` can treat
    // given and chosen values alike.
    this.people = this.givenPerson ? [this.givenPerson] : null;
    this.places = this.givenPlace ? [this.givenPlace] : null;
    this.person = this.givenPerson ?? null;
    this.place = this.givenPlace ?? null;
    this.radius = alert?.radius ?? DEFAULT_RADIUS_M;
    this.events = alert?.events ?? 'arrive';
    // The stored deadline is in minutes and the field takes text: 510 becomes "08:30", which
    // passes the check again on saving.
    this.by = alert?.by ? clockOf(alert.by.minutes) : '';
    this.repeat = alert?.by?.repeat ?? 'once';
  }

  /** Reads the person's places and connections, where the form asks for them. */
  override open(): void {
    const c = cloud();
    const me = this.model.CurrentUser;
    // Places are read only when none was given and somebody is signed in. The two reads are
    // independent, so either list can appear first.
    if (!this.givenPlace && me?.Uid) {
      q.favoritesOf(c, me.Uid)
        .then((docs) => {
          const list: AlertPlace[] = [];
          for (const d of docs) {
            try {
              const f = toFavorite(d);
              // A place without a location is not offered, since the alert's record needs one.
              if (f.Location) list.push({ id: f.id, title: f.title ?? '', location: f.Location });
            } catch (e) {
              logError('place', e);
            }
          }
          this.setState(() => (this.places = list));
        })
        .catch((e) => logError('places', e));
    }
    // Friends come before family, and at most the first 100 ids are looked up.
    const ids = [...(me?.FriendList ?? []), ...(me?.FamilyList ?? [])];
    if (!this.givenPerson) {
      c.docs
        .whereIn(COL.users, USER.uid, ids.slice(0, 100))
        .then((docs) => {
          // Users without a Uid are dropped, because the Uid is both the key of the choice and
          // what the alert stores.
          const people = docs.map((d) => toUser(d)).filter((u) => u.Uid).map((u) => ({ uid: u.Uid!, name: u.Fullname ?? '' }));
          this.setState(() => (this.people = people));
        })
        .catch((e) => logError('connections', e));
    }
  }

  choosePerson(uid: string): void {
    // The chip hands back only a uid, so the person is looked up in the list on offer; a uid not
    // found there clears the choice.
    this.setState(() => (this.person = this.people?.find((p) => p.uid === uid) ?? null));
  }

  choosePlace(id: string): void {
    this.setState(() => (this.place = this.places?.find((p) => p.id === id) ?? null));
  }

  chooseRadius(radius: number): void {
    this.setState(() => (this.radius = radius));
  }

  chooseEvents(events: AlertEvents): void {
    this.setState(() => (this.events = events));
  }

  typeBy(text: string): void {
    this.setState(() => {
      // The text is kept just as typed; trimming and checking wait until saving, so a half-typed
      // "08:" gives no error yet.
      this.by = text;
      this.error = null;
    });
  }

  chooseRepeat(repeat: DeadlineRepeat): void {
    this.setState(() => (this.repeat = repeat));
  }

  private fail(error: string): void {
    this.setState(() => (this.error = error));
  }

  /** "Set alert" / "Save alert": checks the choices, refuses a second copy of an alert, writes it and goes back. */
  async save(): Promise<void> {
    const me = this.model.CurrentUser;
    // The choices are copied before the first `await`, so a chip pressed during the save does not
    // change what is written.
    const { alert, person, place, radius, events, by, repeat } = this;
    if (!me?.Uid || this.saving) return;
    // Also runs for an edit: it makes the checks and builds the record that `alreadySet` compares,
    // though an edit does not store that record.
    const made = alertFromForm(me.Uid, person, place, radius, events, by, repeat, new Date());
    if ('error' in made) return this.fail(made.error);
    const edit = alert ? alertEdits(alert, radius, events, by, repeat, new Date()) : null;
    if (edit && 'error' in edit) return this.fail(edit.error);
    // Set before the first `await`, so a second press during the duplicate check stops at the
    // guard above.
    this.setState(() => (this.saving = true));
    try {
      // `finally` still runs after the return below, so a refused duplicate leaves the button
      // usable again.
      if (await alreadySet(me.Uid, made.record, alert?.id ?? null)) {
        this.fail('You already have this alert.');
        return;
      }
      // An edit writes only the changed fields to the existing document. The cast to `never`
      // switches off type checking for them, so a wrong field name would not be caught here.
      if (alert && edit && 'edits' in edit) await q.updateAlert(cloud(), alert.id, edit.edits as never);
      else await q.addAlert(cloud(), made.record);
      toast(alert ? 'Alert saved' : 'Alert set');
      // Reached only after a successful write; a failure keeps the form open with its choices and
      // shows the error's message.
      nav.pop();
    } catch (e) {
      logError('alert', e);
      this.fail((e as Error).message);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}

/**
 * "Tell me when <name> arrives / leaves": one of the person's own places and a connection, one of
 * them given by the screen it was opened from; or one's own alert to edit ("My alerts").
 */
export function AlertForm(props: AlertFormProps) {
  const model = useTodoModel();
  const s = useScreenState(() => new AlertFormState(model, props));
  const { alert, givenPerson, givenPlace, people, places, person, place, radius, events, by, repeat, error, saving } = s;

  // Stands in the title and the note until a person is chosen.
  const name = person?.name ?? '…';
  return (
    <View style={styles.page} testID="alert-form">
      <AppBar backTestID="alert-form-back" centre={false} title={`Tell me when ${name} arrives / leaves`} titleStyle={styles.title} />
      <ScrollView contentContainerStyle={styles.body}>
        {!givenPerson ? (
          <Choices title="Who" testID="alert-person" items={(people ?? []).map((p) => ({ key: p.uid, label: p.name }))} chosen={person?.uid} onChoose={(k) => s.choosePerson(k)} empty={people ? 'You have no connections yet.' : 'Loading…'} />
        ) : null}
        {!givenPlace ? (
          <Choices title="Where" testID="alert-place" items={(places ?? []).map((p) => ({ key: p.id, label: p.title }))} chosen={place?.id} onChoose={(k) => s.choosePlace(k)} empty={places ? 'Add a place in "Places" first.' : 'Loading…'} />
        ) : (
          <Text style={styles.fixed}>{`At ${givenPlace.title}`}</Text>
        )}
        <Choices title="Within" testID="alert-radius" items={RADII_M.map((r) => ({ key: String(r), label: distanceText(r) }))} chosen={String(radius)} onChoose={(k) => s.chooseRadius(Number(k))} />
        <Choices title="Tell me when they" testID="alert-events" items={EVENTS.map((e) => ({ key: e.value, label: e.label }))} chosen={events} onChoose={(k) => s.chooseEvents(k as AlertEvents)} />
        <Text style={styles.heading}>{"Hasn't arrived by (optional)"}</Text>
        <TextInput testID="alert-by" style={styles.field} placeholder="HH:MM" placeholderTextColor={SECONDARY_TEXT} value={by} onChangeText={(t) => s.typeBy(t)} />
        {by.trim() !== '' ? (
          <Choices title="" testID="alert-repeat" items={[{ key: 'once', label: 'Once' }, { key: 'weekdays', label: 'Weekdays' }]} chosen={repeat} onChoose={(k) => s.chooseRepeat(k as DeadlineRepeat)} />
        ) : null}
        <Text style={styles.note}>{`${name} is told that you set this alert, and can turn it off.`}</Text>
        {error ? <Text style={styles.error} testID="alert-form-error" accessibilityLiveRegion="polite">{error}</Text> : null}
        <Pressable testID="alert-save" accessibilityRole="button" style={styles.save} onPress={() => void s.save()} disabled={saving}>
          <Text style={styles.saveText}>{alert ? 'Save alert' : 'Set alert'}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Turns minutes after midnight into HH:MM. For 510, 510 / 60 rounds down to 8 and the remainder is
 * 30, giving "08:30"; 5 gives "00:05". Values are expected from 0 to 1439, since hours do not wrap
 * at 24.
 */
function clockOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * One choice of a few, as radio buttons: the role and `aria-checked` are what react-native-web
 * hands to the browser (it drops `accessibilityState`), the state what a phone's reader takes.
 */
function Choices(props: { title: string; testID: string; items: { key: string; label: string }[]; chosen: string | undefined; onChoose: (key: string) => void; empty?: string }) {
  // Holds no state: the parent passes the chosen key and gets the pressed one back as a string, so
  // radii are turned back with `Number`. If `chosen` is undefined or matches no key, no chip is
  // marked. An empty title leaves out both the heading and the group's label. Each chip's test id
  // joins the group's id and its key, as in "alert-radius-500".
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

/**
 * Chips wrap onto further lines and stay at least 44 points high, so they remain easy to press.
 * The chosen one differs by its filled background and bold text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  title: { fontSize: 18, marginRight: 16 },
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
