import { FontAwesome5, MaterialIcons } from '@expo/vector-icons';
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Chat } from '../chat/chatPage';
import { cloud, type Cloud, type PushMessage } from '../cloud';
import { GeoPoint } from '../cloud/values';
import { colors } from '../config/colors';
import { Constrains } from '../Constrains';
import { AppGradient } from '../Constrains/gradient';
import { cancelAllNotifications, initNotifications } from '../device/notifications';
import { platformName } from '../device/platform';
import { preferences } from '../device/preferences';
import { logError } from '../lib/debugLog';
import { PREF, useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { AddFavorites } from '../pages/AddFavorite';
import { Home } from '../pages/Home';
import { MapPage } from '../pages/MapPage';
import { SettingsPage } from '../pages/Settings';
import { search } from '../Search/Search';
import { LocationRequest } from './Location_request';
import { q } from '../cloud/schema';
import { toUser } from '../models/records';
import { allowedFrom, routeFor, type PushRoute } from './pushRoute';
import { SingleMap } from './SingleMap';

/** The five pages, in bar order. */
const pages: ComponentType[] = [Home, search, MapPage, AddFavorites, SettingsPage];
const FIRST_PAGE = 2;

const SELECTED = colors.darkBlue;
const ICON_SIZE = 25;

export function screenFor(route: PushRoute): ReactElement {
  switch (route.screen) {
    case 'Chat':
      return <Chat peerId={route.peerId} peerAvatar={route.peerAvatar} />;
    case 'LocationRequest':
      return <LocationRequest requesterId={route.requesterId} />;
    case 'SingleMap':
      return <SingleMap destination={new GeoPoint(route.latitude, route.longitude)} />;
  }
}

// Only the newest shell routes push messages, so a shell still beneath another opens nothing twice.
const shells: number[] = [];
let nextShell = 1;

async function getshared(model: TodoModel, disposed: () => boolean): Promise<void> {
  const autoloc = await preferences().getBool(PREF.autoloc);
  Constrains.AutoLocation = autoloc === true;
  // A shell already gone would leave a timer that nothing cancels.
  if (Constrains.AutoLocation && !disposed()) Constrains.updateLocation(model);
}

function selectNotification(_payload: string | null): void {
  cancelAllNotifications().catch((error) => logError('notifications', error));
}

/** The ids in my own friend and family lists, read afresh (someone may have accepted since). */
async function myConnections(c: Cloud): Promise<string[]> {
  const me = c.auth.currentUser();
  if (!me) return [];
  const docs = await q.usersByUid(c, me.uid);
  if (docs.length === 0) return [];
  const user = toUser(docs[0]);
  return [...(user.FriendList ?? []), ...(user.FamilyList ?? [])];
}

async function getTokenz(): Promise<void> {
  await cloud().push.getToken();
}

function BarIcon({ index, selected, onPress }: { index: number; selected: boolean; onPress: () => void }) {
  const color = selected ? SELECTED : 'white';
  const icon = [
    <MaterialIcons key="0" name="family-restroom" size={ICON_SIZE} color={color} />,
    <MaterialIcons key="1" name="search" size={ICON_SIZE} color={color} />,
    <FontAwesome5 key="2" name="map" size={ICON_SIZE} color={color} />,
    <MaterialIcons key="3" name="favorite" size={ICON_SIZE} color={color} />,
    <MaterialIcons key="4" name="settings" size={ICON_SIZE} color={color} />,
  ][index];
  return (
    <Pressable
      testID={`tab-${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={styles.icon}
    >
      {icon}
    </Pressable>
  );
}

export function Homepage() {
  const model = useTodoModel();
  const [selected, setSelected] = useState(FIRST_PAGE);

  useEffect(() => {
    const id = nextShell++;
    shells.push(id);
    const c = cloud();
    const route = (message: PushMessage) => {
      if (shells[shells.length - 1] !== id) return;
      const target = routeFor(message);
      if (!target) return;
      if (allowedFrom(target, [])) {
        nav.push(screenFor(target));
        return;
      }
      myConnections(c)
        .then((mine) => {
          if (shells[shells.length - 1] === id && allowedFrom(target, mine)) nav.push(screenFor(target));
        })
        .catch((error) => logError('push route', error));
    };

    let disposed = false;
    getshared(model, () => disposed).catch((error) => logError('preferences', error));
    let stopNotifications: (() => void) | null = null;
    initNotifications({ androidSmallIcon: '@mipmap/ic_launcher', onSelect: selectNotification })
      .then((stop) => {
        if (disposed) stop();
        else stopNotifications = stop;
      })
      .catch((error) => logError('notifications', error));
    getTokenz().catch((error) => logError('push token', error));
    c.push.getToken().catch((error) => logError('push token', error));
    c.push.subscribe('all').catch((error) => logError('push topic', error));
    const stopMessages = c.push.onMessage(route);
    const stopTaps = c.push.onNotificationTap(route);

    return () => {
      disposed = true;
      stopMessages();
      stopTaps();
      stopNotifications?.();
      shells.splice(shells.indexOf(id), 1);
      Constrains.cancelTimer();
    };
  }, [model]);

  const barHeight = platformName() === 'android' ? 65 : 85;
  return (
    <View style={styles.page} testID="homepage">
      <View style={styles.content}>{createElement(pages[selected])}</View>
      <AppGradient style={[styles.bar, { height: barHeight }, platformName() === 'ios' ? styles.iosBar : null]}>
        <View style={styles.row} accessibilityRole="tablist">
          {pages.map((_, i) => (
            <BarIcon key={i} index={i} selected={i === selected} onPress={() => setSelected(i)} />
          ))}
        </View>
      </AppGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { flex: 1 },
  bar: { borderTopLeftRadius: 25, borderTopRightRadius: 25, overflow: 'hidden', justifyContent: 'center' },
  iosBar: { paddingBottom: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  icon: { padding: 10 },
});
