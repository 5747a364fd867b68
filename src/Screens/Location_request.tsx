import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { cloud } from '../cloud';
import { q, userRecordUpdate } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../cloud/values';
import { colors } from '../config/colors';
import { Constrains } from '../Constrains';
import { AppBar } from '../Constrains/appBar';
import { toast } from '../Constrains/toast';
import { getCurrentPosition } from '../device/location';
import { decimalText } from '../lib/coordinates';
import { logError } from '../lib/debugLog';
import type { m_user } from '../models/m_user';
import { toUser } from '../models/records';
import { useTodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { sendLocateSignal } from '../session/locate';
import { Homepage } from './Homepage';

type Asker = { state: 'reading' } | { state: 'found'; user: m_user } | { state: 'gone' } | { state: 'failed' };

/** The asker, or "gone" when the account no longer has a document. */
async function GetUserdata(requesterId: string): Promise<Asker> {
  const doc = await q.getUser(cloud(), requesterId);
  if (!doc.exists) return { state: 'gone' };
  return { state: 'found', user: toUser(doc, 'uid', 'empty') };
}

/** The location-received push back to the asker, with the position as decimal texts. */
async function sendNotification(me: m_user, receiverId: string, text: string, position: GeoPoint): Promise<void> {
  const token = await Constrains.getToken(receiverId);
  await Messaging.sendTo(` ${text}`, ACTION.locationAnswer, token, '', 'Location Recieved', me.Uid, '', {
    lat: decimalText(position.latitude),
    lan: decimalText(position.longitude),
  });
}

function backToShell(): void {
  if (!nav.pop()) nav.replace(<Homepage />);
}

export function LocationRequest({ requesterId }: { requesterId: string }) {
  const model = useTodoModel();
  const { width } = useWindowDimensions();
  const [asker, setAsker] = useState<Asker>({ state: 'reading' });
  // The asker's card learns once that the request was seen.
  const openedSent = useRef(false);

  const load = useCallback(() => {
    let current = true;
    GetUserdata(requesterId)
      .then((a) => {
        if (!current) return;
        setAsker(a);
        const me = model.CurrentUser;
        if (a.state === 'found' && me?.Uid && !openedSent.current) {
          openedSent.current = true;
          sendLocateSignal(me, requesterId, 'opened').catch((error) => logError('location request opened push', error));
        }
      })
      .catch((error) => {
        logError('location request', error);
        if (current) setAsker({ state: 'failed' });
      });
    return () => {
      current = false;
    };
  }, [requesterId, model]);

  useEffect(load, [load]);
  const read = () => {
    setAsker({ state: 'reading' });
    load();
  };

  const Updatelocation = async () => {
    Constrains.showNoti();
    const me = model.CurrentUser;
    try {
      if (!me?.Uid) throw new Error('Nobody is signed in');
      const fix = await getCurrentPosition();
      const position = new GeoPoint(fix.latitude, fix.longitude);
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
      sendNotification(me, requesterId, `${me.Fullname} updated their location`, position).catch((error) =>
        logError('location answer push', error),
      );
    } catch (error) {
      logError('location answer', error);
      return;
    }
    toast('Location updated');
    nav.push(<Homepage />);
  };

  const ignore = () => {
    const me = model.CurrentUser;
    if (me?.Uid) sendLocateSignal(me, requesterId, 'ignored').catch((error) => logError('location request ignored push', error));
    toast('Request ignored');
    nav.push(<Homepage />);
  };

  const button = [styles.button, { width: width / 2 }];
  return (
    <View style={styles.page} testID="location-request">
      <AppBar title="Location Request" />
      <View style={styles.body}>
        {asker.state === 'reading' ? (
          <ActivityIndicator size="large" color={colors.lightBlue} testID="location-request-loading" />
        ) : asker.state === 'found' ? (
          <>
            <Text style={styles.asked} testID="location-request-text">{`${asker.user.Fullname ?? ''} Requested your location`}</Text>
            <View style={{ height: 40 }} />
            <Pressable style={button} testID="location-request-send" accessibilityRole="button" onPress={() => void Updatelocation()}>
              <Text style={styles.sendText}>Send Location </Text>
            </Pressable>
            <View style={{ height: 20 }} />
            <Pressable style={button} testID="location-request-ignore" accessibilityRole="button" onPress={ignore}>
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
                <Pressable style={button} testID="location-request-retry" accessibilityRole="button" onPress={read}>
                  <Text style={styles.ignoreText}>Try again</Text>
                </Pressable>
                <View style={{ height: 20 }} />
              </>
            ) : null}
            <Pressable style={button} testID="location-request-back" accessibilityRole="button" onPress={backToShell}>
              <Text style={styles.ignoreText}>Back</Text>
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  asked: { fontSize: 25, marginHorizontal: 10, textAlign: 'center' },
  message: { fontSize: 20, marginHorizontal: 10, textAlign: 'center', color: '#424242' },
  button: { backgroundColor: colors.darkBlue, borderRadius: 50, padding: 15, alignItems: 'center' },
  sendText: { color: 'white', fontSize: 18 },
  ignoreText: { color: 'white', fontSize: 20 },
});
