/*
 * Draws the settings list and carries out what its rows ask for. Most rows only push another
 * screen; the switches and "Sign out" go through `SettingsPageState`, which calls the session
 * functions. Switch positions are not kept in that class: the session writes them to
 * `settingsStore`, and the page redraws from there. Opening the page starts a read of the stored
 * values, so the first drawing may come before them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { colors, SECONDARY_TEXT } from '../config/colors';
import { cloudAddress, settings } from '../config/settings';
import { AppBar } from '../Constrains/appBar';
import { showError } from '../Constrains/dialog';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { useStore } from '../Constrains/store';
import { isWeb } from '../device/platform';
import { logError } from '../lib/debugLog';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { BuyWeb } from '../Screens/BuyWeb';
import { CloudAddress } from '../Screens/CloudAddress';
import { InviteFriends } from '../Screens/InviteFriends';
import { MyTimeline, timelineAtSignOut } from '../Screens/MyTimeline';
import { PhoneFriends } from '../Screens/PhoneFriends';
import { UpdateProfile } from '../Screens/UpdateProfile';
import { readSwitches, setAutoLocation, setSwitches, settingsStore, signOut } from '../session';
import { WhereAndWhen } from './WhereAndWhen';

const DARK = colors.darkBlue;

/**
 * Taken from the icon component's own props, so a misspelt icon name fails at compile time instead
 * of drawing a blank.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The settings page's operations; the two switch positions live in the session's settings store. */
export class SettingsPageState extends ScreenState {
  /**
   * Read only at sign-out, for the id of the person whose timeline is in question.
   */
  constructor(private readonly model: TodoModel) {
    super();
  }

  /** On creation: `getshared`. */
  override open(): void {
    // `open` returns nothing that a caller could await, so a failed read has to be caught here.
    // The page then goes on with the positions the store already has.
    this.getshared().catch((error) => logError('settings', error));
  }

  /** Reads the stored switches into the store, which the page draws; an unset one shows as off. */
  async getshared(): Promise<void> {
    await readSwitches();
  }

  /**
   * A switch moved: it shows at once, both switches are stored whichever moved, and the location
   * switch then starts or stops reporting. A failed write keeps the new position for this run.
   */
  async settogle(kind: 1 | 2, v: boolean): Promise<void> {
    // Kind 1 is the location switch and goes through `setAutoLocation`, since moving it must also
    // start or stop reporting. Kind 2 is the marker images switch, which has only a value to
    // store.
    if (kind === 1) {
      await setAutoLocation(v);
      return;
    }
    try {
      // Only the changed field is named; the location switch is left for `setSwitches` to carry
      // along.
      await setSwitches({ showImages: v });
    } catch (error) {
      // Logged without a dialog: the person sees the switch where they put it and can go on.
      logError('settings', error);
    }
  }

  /**
   * The switch's callback does not wait for a result, so the promise is dropped on purpose with
   * `void`.
   */
  toggleAutoLocation(v: boolean): void {
    void this.settogle(1, v);
  }

  toggleShowImages(v: boolean): void {
    void this.settogle(2, v);
  }

  /**
   * Asks about the timeline first and signs out second, because "cancel" must leave the person
   * signed in with nothing changed. `signOut` is reached only with an answer other than "cancel".
   */
  async Signout(): Promise<void> {
    try {
      // A timeline kept on this phone stays or goes as the person says.
      const timeline = await timelineAtSignOut(this.model.CurrentUser?.Uid);
      if (timeline === 'cancel') return;
      // True for the answer "forget" alone; with any other answer that gets this far the timeline
      // is kept.
      await signOut({ forgetTimeline: timeline === 'forget' });
    } catch (error) {
      // The button drops the promise, so this is the last place to handle a failure. Unlike a
      // failed switch write it is also shown, since the person would otherwise see nothing happen.
      logError('sign out', error);
      showError(error);
    }
  }
}

export function SettingsPage() {
  const model = useTodoModel();
  const s = useScreenState(() => new SettingsPageState(model));
  // Subscribes the page to the store, so a switch changed through the session redraws here without
  // passing through `s`.
  const switches = useStore(settingsStore);
  // When there is no address the "Cloud address" row is left out altogether. Holding it in a
  // constant also means the screen opened by the row gets the very address that was tested.
  const address = cloudAddress();

  // The rows take their work as closures, so each screen element is created on the press and not
  // while the list is drawn. The note under the location switch appears in the browser only.
  return (
    <View style={styles.page} testID="settings">
      <AppBar title="Settings" />
      <ScrollView>
        <Section title="General">
          <Entry icon="contacts" title="Invite Friends" subtitle="Your contacts" testID="settings-invite" onPress={() => nav.push(<InviteFriends />)} />
          <Entry icon="contact-phone" title="Phone Friends" subtitle="Your contacts" testID="settings-phone-friends" onPress={() => nav.push(<PhoneFriends />)} />
          {address ? (
            <Entry icon="qr-code" title="Cloud address" subtitle="For another phone to open" testID="settings-cloud-address" onPress={() => nav.push(<CloudAddress address={address} />)} />
          ) : null}
        </Section>
        <Section title="Privacy">
          <SwitchEntry
            icon="edit-location"
            title="Auto location fetching"
            subtitle="After Every 5 minutes"
            testID="settings-autoloc"
            value={switches.autoLocation}
            onChange={(v) => s.toggleAutoLocation(v)}
          />
          {isWeb ? (
            <Text style={styles.webNote} testID="settings-autoloc-web">
              In the browser your location is reported only while Nearo is open.
            </Text>
          ) : null}
          <SwitchEntry
            icon="location-history"
            title="Show images on Markers"
            subtitle="Turn off for faster loading"
            testID="settings-markerimage"
            value={switches.showImages}
            onChange={(v) => s.toggleShowImages(v)}
          />
          <Entry icon="timeline" title="My timeline" subtitle="Kept on this phone only" testID="settings-timeline" onPress={() => nav.push(<MyTimeline />)} />
        </Section>
        <Section title="Where and when">
          <WhereAndWhen />
        </Section>
        <Section title="Account">
          <Entry icon="update" title="Update Details" testID="settings-update" onPress={() => nav.push(<UpdateProfile />)} />
          <Entry icon="exit-to-app" title="Sign out" testID="settings-signout" onPress={() => void s.Signout()} />
        </Section>
        <Section title="Misc">
          <Entry
            icon="description"
            title="Terms of Service & Privacy policy"
            testID="settings-terms"
            onPress={() => nav.push(<BuyWeb url={settings().termsUrl} />)}
          />
          <Entry icon="apps" title="Our Apps" testID="settings-apps" onPress={() => nav.push(<BuyWeb url={settings().appsUrl} />)} />
        </Section>
      </ScrollView>
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The left part shared by `Entry` and `SwitchEntry`, which keeps their icons and texts in line. It
 * returns a fragment so that its pieces become direct children of the caller's row; the text
 * column takes the free width and pushes the chevron or switch to the right edge.
 */
function Lead({ icon, title, subtitle }: { icon: IconName; title: string; subtitle?: string }) {
  return (
    <>
      <MaterialIcons name={icon} size={24} color={colors.shadowGrey} style={styles.icon} />
      <View style={styles.texts}>
        <Text style={styles.entryTitle}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
    </>
  );
}

/**
 * The whole row is the press target, unlike `SwitchEntry`, where only the switch itself reacts.
 */
function Entry({ icon, title, subtitle, testID, onPress }: { icon: IconName; title: string; subtitle?: string; testID: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.entry} onPress={onPress}>
      <Lead icon={icon} title={title} subtitle={subtitle} />
      <MaterialIcons name="chevron-right" size={24} color={colors.shadowGrey} />
    </Pressable>
  );
}

/**
 * A controlled switch: it shows `value`, not its own state, so a move lasts only if `onChange`
 * leads to a new value in the store. `activeThumbColor` is a property of the web version that
 * React Native's own types lack, and spreading it in gets it past the type check.
 */
function SwitchEntry(props: { icon: IconName; title: string; subtitle: string; testID: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <View style={styles.entry}>
      <Lead icon={props.icon} title={props.title} subtitle={props.subtitle} />
      <Switch
        testID={props.testID}
        accessibilityLabel={props.title}
        value={props.value}
        onValueChange={props.onChange}
        trackColor={{ true: DARK, false: colors.greyColor2 }}
        thumbColor={props.value ? DARK : '#FAFAFA'}
        {...{ activeThumbColor: DARK }}
      />
    </View>
  );
}

/**
 * An entry's text starts 64 from the edge: 16 padding, 24 icon and 24 margin. Changing the icon
 * size or its margin moves the texts of both kinds of row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  section: { paddingTop: 16 },
  webNote: { color: '#5f6b7a', fontSize: 12, paddingLeft: 72, paddingRight: 16, marginTop: -4, marginBottom: 6 },
  sectionTitle: { color: DARK, fontWeight: 'bold', fontSize: 14, paddingHorizontal: 16, paddingBottom: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.greyColor2 },
  icon: { marginRight: 24 },
  texts: { flex: 1 },
  entryTitle: { fontSize: 16, color: 'black' },
  subtitle: { fontSize: 13, color: SECONDARY_TEXT, marginTop: 2 },
});
