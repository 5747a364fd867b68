/*
 * Lets the signed-in person answer someone's request for their location: send the current
 * position, ignore the request, or go back when it cannot be answered. LocationRequestState reads
 * the asker's record when the screen opens, and the resulting `asker` value decides what
 * LocationRequest draws. Sending takes a position fix first, then either saves it to the person's
 * own document and pushes it to the asker, or, while sharing is paused, only pushes it. A
 * completed answer and an ignored request both end on the first screen, while a failed answer
 * leaves this one open.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { cloud } from '../cloud';
import { q, userRecordUpdate } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { colors } from '../config/colors';
import { Constrains } from '../Constrains';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { getCurrentPosition } from '../device/location';
import { decimalText } from '../lib/coordinates';
import { logError } from '../lib/debugLog';
import type { m_user } from '../models/m_user';
import { toUser } from '../models/records';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { pausedUntil, recordReport } from '../session';
import { sendLocateSignal } from '../session/locate';

/**
 * 'gone' and 'failed' are kept apart because only a failed read is worth repeating: the screen
 * offers "Try again" for 'failed' and just "Back" for 'gone'. The user exists only in 'found', so
 * code must check the state before reading it.
 */
type Asker = { state: 'reading' } | { state: 'found'; user: m_user } | { state: 'gone' } | { state: 'failed' };

/** The asker, or "gone" when the account no longer has a document. */
async function GetUserdata(requesterId: string): Promise<Asker> {
  const doc = await q.getUser(cloud(), requesterId);
  if (!doc.exists) return { state: 'gone' };
  return { state: 'found', user: toUser(doc, 'uid', 'empty') };
}

/** The location-received push back to the asker, with the position as decimal texts. */
async function sendNotification(me: m_user, receiverId: string, text: string, position: GeoPoint): Promise<void> {
  // The token is looked up at the moment of sending. If the lookup or the send fails, the
  // rejection reaches Updatelocation, which treats it differently in its two branches. The
  // longitude travels under the key `lan`.
  const token = await Constrains.getToken(receiverId);
  await Messaging.sendTo(` ${text}`, ACTION.locationAnswer, token, '', 'Location Recieved', me.Uid, '', {
    lat: decimalText(position.latitude),
    lan: decimalText(position.longitude),
  });
}

/** The request screen's state and its operations. */
export class LocationRequestState extends ScreenState {
  /**
   * Starting as 'reading' makes the first render show the spinner instead of buttons for an asker
   * not yet known.
   */
  asker: Asker = { state: 'reading' };
  // The asker's card learns once that the request was seen.
  private openedSent = false;

  constructor(
    private readonly model: TodoModel,
    readonly requesterId: string,
  ) {
    super();
  }

  override open(): void {
    this.load();
  }

  /**
   * Shared by open() and read(). It returns at once; the result arrives through setState, and a
   * rejected read ends in the 'failed' state.
   */
  private load(): void {
    GetUserdata(this.requesterId)
      .then((a) => {
        // The read can finish after the screen has closed. Then nothing is set, and no 'opened'
        // signal tells the asker that the request was seen.
        if (!this.shown) return;
        this.setState(() => (this.asker = a));
        const me = this.model.CurrentUser;
        if (a.state === 'found' && me?.Uid && !this.openedSent) {
          // Set before the push goes out, so a push that fails is logged and not sent again by a
          // later read().
          this.openedSent = true;
          sendLocateSignal(me, this.requesterId, 'opened').catch((error) => logError('location request opened push', error));
        }
      })
      .catch((error) => {
        logError('location request', error);
        if (this.shown) this.setState(() => (this.asker = { state: 'failed' }));
      });
  }

  /**
   * Going back to 'reading' first swaps the retry button for the spinner, so a second press cannot
   * start another read meanwhile.
   */
  read(): void {
    this.setState(() => (this.asker = { state: 'reading' }));
    this.load();
  }

  /**
   * The order matters: the fix comes first because both branches need it, and the pause is checked
   * before the document is written, since a write would show the position to more people than the
   * asker.
   */
  async Updatelocation(): Promise<void> {
    Constrains.showNoti();
    const me = this.model.CurrentUser;
    try {
      // Thrown inside the try, so a missing user ends like other failures here: logged, with the
      // screen still open.
      if (!me?.Uid) throw new Error('Nobody is signed in');
      const fix = await getCurrentPosition();
      // Not awaited, so the answer does not wait for this record. It stands before the pause check
      // and therefore runs for paused and unpaused answers alike.
      void recordReport(me.Uid, fix, 'answer');
      const position = new GeoPoint(fix.latitude, fix.longitude);
      // Paused: the position goes to the person who asked, in the answer's push, and nowhere else
      // (not the document, which links and others' alerts read).
      if (pausedUntil() !== undefined) {
        // Awaited, unlike the push further down: while paused this push is the only carrier of the
        // position, so a failure must reach the catch before the toast claims it was sent.
        await sendNotification(me, this.requesterId, `${me.Fullname} sent their location`, position);
        // `||` rather than `??`, because askerName() gives an empty string, not null, when no name
        // is known; the toast then says "them".
        toast(`Sent to ${this.askerName() || 'them'} only: sharing stays paused`);
        nav.toFirst();
        return;
      }
      // The connection arrays stay out: other phones change them, the session's copy may be older.
      await q.updateUser(
        cloud(),
        me.Uid,
        userRecordUpdate({
          email: me.Email,
          name: me.Fullname,
          phone: me.Phone,
          uid: me.Uid,
          p_pic: me.Pic,
          lastlocation: position,
          location_time: Timestamp.now(),
        }),
      );
      // The document already holds the new position here, so a failed push is only logged and the
      // answer still counts as done.
      sendNotification(me, this.requesterId, `${me.Fullname} updated their location`, position).catch((error) =>
        logError('location answer push', error),
      );
    } catch (error) {
      logError('location answer', error);
      // Returning here skips the success toast and the navigation, so the buttons stay available
      // for another attempt.
      return;
    }
    toast('Location updated');
    // Home, with this request closed: Back cannot bring it back to be answered twice.
    nav.toFirst();
  }

  private askerName(): string {
    return this.asker.state === 'found' ? (this.asker.user.Fullname ?? '') : '';
  }

  /**
   * The screen closes without waiting for the signal. With nobody signed in no signal is sent, but
   * the request still closes.
   */
  ignore(): void {
    const me = this.model.CurrentUser;
    if (me?.Uid) sendLocateSignal(me, this.requesterId, 'ignored').catch((error) => logError('location request ignored push', error));
    toast('Request ignored');
    nav.toFirst();
  }
}

export function LocationRequest({ requesterId }: { requesterId: string }) {
  const model = useTodoModel();
  const { width } = useWindowDimensions();
  const s = useScreenState(() => new LocationRequestState(model, requesterId));
  const { asker } = s;

  // Half the window's width, so 200 in a window 400 wide; the hook renders again when the window
  // changes size.
  const button = [styles.button, { width: width / 2 }];
  // Three layouts for four states: 'gone' and 'failed' share the last one and differ in the
  // message and the retry button.
  return (
    <View style={styles.page} testID="location-request">
      <AppBar title="Location Request" />
      <View style={styles.body}>
        {asker.state === 'reading' ? (
          <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.lightBlue} testID="location-request-loading" />
        ) : asker.state === 'found' ? (
          <>
            <Text style={styles.asked} testID="location-request-text">{`${asker.user.Fullname ?? ''} Requested your location`}</Text>
            <View style={{ height: 40 }} />
            <Pressable style={button} testID="location-request-send" accessibilityRole="button" onPress={() => void s.Updatelocation()}>
              <Text style={styles.sendText}>Send Location </Text>
            </Pressable>
            <View style={{ height: 20 }} />
            <Pressable style={button} testID="location-request-ignore" accessibilityRole="button" onPress={() => s.ignore()}>
              <Text style={styles.ignoreText}>Ignore Request</Text>
            </Pressable>
          </>
        ) : (
          <>
            <Text style={styles.message} testID="location-request-text">
              {asker.state === 'gone' ? 'This request can no longer be answered.' : 'The request could not be read.'}
            </Text>
            <View style={{ height: 30 }} />
            {asker.state === 'failed' ? (
              <>
                <Pressable style={button} testID="location-request-retry" accessibilityRole="button" onPress={() => s.read()}>
                  <Text style={styles.ignoreText}>Try again</Text>
                </Pressable>
                <View style={{ height: 20 }} />
              </>
            ) : null}
            <Pressable style={button} testID="location-request-back" accessibilityRole="button" onPress={() => nav.back()}>
              <Text style={styles.ignoreText}>Back</Text>
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `ignoreText` also styles "Try again" and "Back", so changing it affects those buttons as well.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  asked: { fontSize: 25, marginHorizontal: 10, textAlign: 'center' },
  message: { fontSize: 20, marginHorizontal: 10, textAlign: 'center', color: '#424242' },
  button: { backgroundColor: colors.darkBlue, borderRadius: 50, padding: 15, alignItems: 'center' },
  sendText: { color: 'white', fontSize: 18 },
  ignoreText: { color: 'white', fontSize: 20 },
});
