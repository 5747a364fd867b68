import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, type ComponentType, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Chat } from '../chat/chatPage';
import { cloud, type Cloud, type PushMessage } from '../cloud';
import { GeoPoint } from '../../common/values';
import { colors } from '../config/colors';
import { AppGradient } from '../Constrains/gradient';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { platformName } from '../device/platform';
import { logError } from '../lib/debugLog';
import { nav, useToFirst } from '../nav';
import { AddFavorites } from '../pages/AddFavorite';
import { Home } from '../pages/Home';
import { MapPage } from '../pages/MapPage';
import { SettingsPage } from '../pages/Settings';
import { search } from '../Search/Search';
import { openShell, readOwnUser } from '../session';
import { LocationRequest } from './Location_request';
import { allowedFrom, routeFor, type PushRoute } from './pushRoute';
import { SingleMap } from './SingleMap';

/** The five pages, in bar order. */
const pages: ComponentType[] = [Home, search, MapPage, AddFavorites, SettingsPage];
/**
 * An index into pages: 2 is MapPage. The icons in BarIcon follow the same order, so moving a page
 * means moving its icon and checking this number.
 */
const FIRST_PAGE = 2;

const SELECTED = colors.darkBlue;
const ICON_SIZE = 25;
/** What a screen reader calls the five pages' tabs. */
const TAB_NAMES = ['Connections', 'Search', 'Map', 'Places', 'Settings'] as const;

/**
 * There is no default case, so a new kind of PushRoute needs its own case here, or the function
 * ends without an element to push.
 */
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
      accessibilityLabel={TAB_NAMES[index]}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={styles.icon}
    >
      {icon}
    </Pressable>
  );
}

/** The ids in my own friend and family lists, read afresh (someone may have accepted since). */
async function myConnections(c: Cloud): Promise<string[]> {
  // With nobody signed in or no user record the list is empty. The handler asks only after an
  // empty list was refused, so such a read opens nothing.
  const me = c.auth.currentUser();
  const user = me ? await readOwnUser(c, me.uid) : null;
  return user ? [...(user.FriendList ?? []), ...(user.FamilyList ?? [])] : [];
}

/** The shell's state: the page shown, and the push routing while it is open. */
export class HomepageState extends ScreenState {
  selected = FIRST_PAGE;

  // The session runs the updater, the token and the push listeners; the shell routes the pushes
  // and keeps the updater alive while it is open.
  override open(): () => void {
    // Taken once, so that a later lookup reads through the cloud this shell was opened with, even
    // if the current one has changed.
    const c = cloud();
    // The connection lookup is asynchronous; this flag stops a result that arrives after closing
    // from pushing a screen.
    let open = true;
    const close = openShell((message: PushMessage) => {
      const target = routeFor(message);
      if (!target) return;
      // An empty list asks whether the target may open for any sender. If so, the screen is pushed
      // without waiting for the cloud.
      if (allowedFrom(target, [])) {
        nav.push(screenFor(target));
        return;
      }
      // A location request opens its screen only for one of my connections.
      myConnections(c)
        .then((mine) => {
          if (open && allowedFrom(target, mine)) nav.push(screenFor(target));
        })
        .catch((error) => logError('push route', error));
    });
    return () => {
      open = false;
      close();
    };
  }

  select(page: number): void {
    // A new index gives another component type at the same place, so React unmounts the page left
    // and its local state is lost.
    this.setState(() => (this.selected = page));
  }

  /** Back home from an answered request or a saved profile: the map, as when the shell opened. */
  home(): void {
    this.select(FIRST_PAGE);
  }
}

export function Homepage() {
  const s = useScreenState(() => new HomepageState());
  const { selected } = s;
  useToFirst(() => s.home());

  const barHeight = platformName() === 'android' ? 65 : 85;
  return (
    <View style={styles.page} testID="homepage">
      <View style={styles.content}>{createElement(pages[selected])}</View>
      <AppGradient style={[styles.bar, { height: barHeight }, platformName() === 'ios' ? styles.iosBar : null]}>
        <View style={styles.row} accessibilityRole="tablist">
          {pages.map((_, i) => (
            <BarIcon key={i} index={i} selected={i === selected} onPress={() => s.select(i)} />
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
