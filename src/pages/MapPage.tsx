import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { Chat } from '../chat/chatPage';
import { cloud } from '../cloud';
import { q } from '../cloud/schema';
import { GeoPoint } from '../../common/values';
import { colors } from '../config/colors';
import { floatingButton } from '../config/styles';
import { settings } from '../config/settings';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { getCurrentPosition } from '../device/location';
import { MapView, type MapController, type MapMarker, type MarkerIcon } from '../device/map';
import { logError } from '../lib/debugLog';
import { isLocationDenied } from '../lib/locationErrors';
import type { m_favorite } from '../models/m_favorite';
import type { m_user } from '../models/m_user';
import { toFavorite, toUser } from '../models/records';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { MyTimeline } from '../Screens/MyTimeline';
import { SingleMap } from '../Screens/SingleMap';
import { readSwitches, settingsStore } from '../session';
import { liveMarker, newestTime, relativeAge, useLivePeople, useNow, useOwnLists, type LivePerson, type OwnLists } from './liveMarkers';
import { LocateCard } from './LocateCard';
import { cameraOn, cameraOver, initialLocation, ownMarker, personMarker, placeMarker, sendLocationRequest } from './mapOps';
import { PLAIN_ICON, usePinCapture } from './pinCapture';
import { AlertForm } from './AlertForm';
import { PopupMenu, type MenuEntry } from './PopupMenu';
import { ShareMyLocation } from './WhereAndWhen';

/**
 * `loading` shows the large spinner instead of the pill, `adding` the small one inside the pill,
 * `idle` neither.
 */
type LoadState = 'loading' | 'adding' | 'idle';

const FAB_BOTTOM = 24;
// The pill along the top and the my-location button at the bottom: an info window is kept clear
// of them (and of the zoom buttons at the top left), and so is a marker's menu.
const MAP_PADDING = { top: 50, right: 12, bottom: FAB_BOTTOM + 56 + 8, left: 64 };
const MENU_CLEAR = { top: MAP_PADDING.top, bottom: MAP_PADDING.bottom };

interface Menu {
  entries: MenuEntry[];
  /**
   * A function, because the menu's place depends on a size that is known only when the menu is
   * drawn.
   */
  at: (size: { width: number; height: number }) => { left: number; top: number };
}

/**
 * The position in this array is the tab number; 2, the favorites, is treated apart throughout the
 * page.
 */
const TABS = [
  { label: 'Friends', icon: 'supervised-user-circle' },
  { label: 'Family', icon: 'family-restroom' },
  { label: 'Favorites', icon: 'favorite' },
] as const;

const showImages = () => settingsStore.get().showImages;

/**
 * Works as a type guard, so whatever passes it has a `Location` that needs no further null check.
 */
const hasPosition = <T extends { Location: GeoPoint | null }>(x: T): x is T & { Location: GeoPoint } => x.Location !== null;

/**
 * The map page's state and its operations. The live queries stay hooks of the page, which hands
 * their newest values to `livePeople` and `ownLists`.
 */
export class MapPageState extends ScreenState {
  selectedTab = 0;
  loadState: LoadState = 'loading';
  markerList: MapMarker[] = [];
  userCount = 0;
  captureVisible = false;
  menu: Menu | null = null;
  // The person refused the location permission: the map says so instead of sitting somewhere else.
  locationOff = false;
  // The shown connections, followed live while their tab is open, and when each position was loaded.
  watched: string[] | null = null;
  shownTimes: Record<string, Date | null> = {};
  locating: { key: number; person: m_user & { Location: GeoPoint }; icon: MarkerIcon } | null = null;
  livePeople = new Map<string, LivePerson>();
  // My lists, live: a newly accepted connection joins the open tab without a visit elsewhere.
  ownLists: OwnLists | null = null;
  // Which ids the people tab on show was loaded with.
  private loadedIds: string | null = null;
  // The people on the map, by uid, as their pins were last drawn (the picture follows the live query).
  private pinned = new Map<string, m_user & { Location: GeoPoint }>();
  // People counted but not on the map: no position they let me see yet (they may list me a moment
  // after I list them). The live query puts them on the map once it shows one.
  private unplaced = new Map<string, m_user>();
  private mapController: MapController | null = null;
  // A newer load (a tab tapped) takes over: the older one stops adding to the map.
  private generation = 0;

  constructor(
    private readonly model: TodoModel,
    private readonly capture: (url: string | null) => Promise<MarkerIcon>,
  ) {
    super();
  }

  /** Runs once per visit of the page. */
  override open(): void {
    void this.getshared();
  }

  /** The own position, or null (and the map says why) when it cannot be had. */
  async ownPosition() {
    try {
      const fix = await getCurrentPosition();
      if (this.shown) this.setState(() => (this.locationOff = false));
      return fix;
    } catch (error) {
      // Only a refused permission raises the notice; another failure, such as no fix, clears it.
      // The error is thrown on, so that callers do not go on without a position.
      if (this.shown) this.setState(() => (this.locationOff = isLocationDenied(error)));
      throw error;
    }
  }

  moveCamera(point: { latitude: number; longitude: number }, zoom: number): void {
    // Moving the camera is an extra: an error here is logged and kept from ending the load that
    // asked for the move.
    try {
      this.mapController?.animateCamera(cameraOn(point, zoom));
    } catch (error) {
      logError('camera', error);
    }
  }

  private startLoad(): () => boolean {
    // The Friends load takes number 1 and its check compares with 1. A tap on Favorites raises
    // `generation` to 2, so the older check is false from then on and that load returns at its
    // next look.
    const gen = ++this.generation;
    return () => this.shown && this.generation === gen;
  }

  _showPopupMenu(shownPerson: m_user & { Location: GeoPoint }, icon: MarkerIcon): void {
    // Under the name and picture the person has now.
    const live = this.livePeople.get(shownPerson.Uid ?? '');
    const person = live ? { ...shownPerson, Fullname: live.name, Pic: live.pic } : shownPerson;
    this.setState(
      () =>
        (this.menu = {
          at: ({ width, height }) => ({ left: width / 2, top: height / 2 + 10 }),
          entries: [
            {
              label: 'Get Directions',
              // Where the person is now, when the live query has moved them since.
              run: () => nav.push(<SingleMap destination={this.livePeople.get(person.Uid ?? '')?.location ?? person.Location} destinationIcon={icon} />),
            },
            { label: 'Send text', run: () => nav.push(<Chat peerId={person.Uid ?? ''} peerAvatar={person.Pic} />) },
            {
              label: `Tell me when ${person.Fullname ?? ''} arrives / leaves`,
              run: () => person.Uid && nav.push(<AlertForm person={{ uid: person.Uid, name: person.Fullname ?? '' }} />),
            },
            {
              label: 'Request location',
              run: () => {
                const me = this.model.CurrentUser;
                // The card sends the request, says "Notification Sent" once the push service
                // took it, and follows it to its answer.
                if (me && person.Uid) this.setState(() => (this.locating = { key: Date.now(), person, icon }));
              },
            },
          ],
        }),
    );
  }

  _showOwnPopupMenu(): void {
    this.setState(
      () =>
        (this.menu = {
          at: ({ width, height }) => ({ left: width / 2, top: height / 2 + 10 }),
          entries: [
            { label: 'Share my location', run: () => nav.push(<ShareMyLocation />) },
            { label: 'My timeline', run: () => nav.push(<MyTimeline />) },
          ],
        }),
    );
  }

  /**
   * Places do not move, so the route goes to the stored position with no look at `livePeople`.
   */
  _showFavoPopupMenu(place: m_favorite & { Location: GeoPoint }, icon: MarkerIcon): void {
    this.setState(
      () =>
        (this.menu = {
          at: ({ height }) => ({ left: height / 2, top: height / 2 }),
          entries: [{ label: 'Get Directions', run: () => nav.push(<SingleMap destination={place.Location} destinationIcon={icon} />) }],
        }),
    );
  }

  closeMenu(): void {
    this.setState(() => (this.menu = null));
  }

  closeLocating(): void {
    this.setState(() => (this.locating = null));
  }

  /** `late`: after the load, when the live query first showed where the person is. */
  async AddMarkers(person: m_user, live: () => boolean, late = false): Promise<void> {
    // Counted, but there is nowhere to put a person whose position is not known.
    if (!hasPosition(person)) {
      if (person.Uid) this.unplaced.set(person.Uid, person);
      return;
    }
    const icon = showImages() ? await this.capture(person.Pic) : PLAIN_ICON;
    if (!live()) return;
    if (person.Uid) this.pinned.set(person.Uid, person);
    const m = personMarker(person, icon, () => this._showPopupMenu(person, icon));
    this.setState(() => {
      this.shownTimes = { ...this.shownTimes, [m.id]: person.LocationTime };
      this.markerList = [...this.markerList, m];
      if (!late) this.loadState = 'adding';
    });
    if (!late) this.moveCamera(person.Location, 15);
  }

  async getUserList(tab: 0 | 1): Promise<m_user[]> {
    const live = this.startLoad();
    const userList: m_user[] = [];
    this.setState(() => {
      this.markerList = [];
      this.userCount = 0;
      this.watched = null;
      this.shownTimes = {};
    });
    this.pinned = new Map();
    this.unplaced = new Map();
    const me = this.model.CurrentUser;
    const lists = this.ownLists;
    const ids = (lists ? (tab === 0 ? lists.friends : lists.family) : tab === 0 ? me?.FriendList : me?.FamilyList) ?? [];
    this.loadedIds = ids.join(',');
    if (!me || ids.length === 0) {
      this.setState(() => (this.loadState = 'idle'));
      // Nobody to show: the map still opens where the person is, or says why it cannot.
      this.ownPosition().then(
        (fix) => live() && this.moveCamera(fix, 12),
        (error) => logError('Permission Denied', error),
      );
      return userList;
    }
    try {
      for (const id of ids) {
        let person: m_user;
        try {
          const docs = await q.usersByUid(cloud(), id);
          if (!live()) return userList;
          // A deleted account is skipped; the rest of the people still load.
          if (docs.length === 0) continue;
          person = toUser(docs[0], 'uid');
        } catch (error) {
          logError('map person', error);
          if (!live()) return userList;
          continue;
        }
        this.setState(() => (this.captureVisible = true));
        await this.AddMarkers(person, live);
        if (!live()) return userList;
        userList.push(person);
        this.setState(() => (this.userCount = userList.length));
      }
      // From now on the shown people move as they report.
      this.setState(() => (this.watched = userList.map((p) => p.Uid).filter((u): u is string => !!u)));
      const fix = await this.ownPosition();
      if (!live()) return userList;
      const myIcon = await this.capture(me.Pic);
      if (!live()) return userList;
      this.setState(() => (this.markerList = [...this.markerList, ownMarker(fix, myIcon, () => this._showOwnPopupMenu())]));
      this.moveCamera(fix, 12);
    } catch (error) {
      logError('map people', error);
    }
    if (live()) this.setState(() => (this.loadState = 'idle'));
    return userList;
  }

  /**
   * Loads the places of the favorites tab. Starting a load first also makes a people load still on
   * its way stop adding markers.
   */
  async getFavoList(): Promise<void> {
    const live = this.startLoad();
    // Null says that no people are on show, so later changes of the lists reload nothing.
    this.loadedIds = null;
    this.setState(() => {
      // A people load it took over from never reaches idle: its spinner goes with it.
      this.loadState = 'idle';
      this.markerList = [];
      this.watched = null;
      this.shownTimes = {};
    });
    const me = this.model.CurrentUser;
    if (!me?.Uid) return;
    try {
      const docs = await q.favoritesOf(cloud(), me.Uid);
      if (!live()) return;
      const placeList: m_favorite[] = [];
      // Each document is converted in its own `try`, so one that cannot be read does not cost the
      // other places.
      for (const d of docs) {
        try {
          placeList.push(toFavorite(d));
        } catch (error) {
          logError('map place', error);
        }
      }
      const placed = placeList.filter(hasPosition);
      // All places appear at once with the plain icon. Having no entry in `shownTimes`, they are
      // not touched by the live update.
      this.setState(() => (this.markerList = placed.map((p) => placeMarker(p, PLAIN_ICON, () => this._showFavoPopupMenu(p, PLAIN_ICON)))));
      // The camera goes to the places: where the people tab left it they may lie far out of view.
      const over = cameraOver(placed.map((p) => p.Location));
      // When `cameraOver` has nothing to frame the camera stays where it is.
      if (over) this.moveCamera(over.target, over.zoom);
    } catch (error) {
      logError('map places', error);
    }
  }

  /** Reads the stored switches into the settings store (the pins follow "Show images on Markers"), then loads the Friends tab. */
  async getshared(): Promise<void> {
    await readSwitches().catch((error) => logError('preferences', error));
    if (this.shown) void this.getUserList(0);
  }

  /**
   * Zooms in to 18, closer than the 12 a load ends with. `ownPosition` has already put up the
   * notice if access was refused, so here the error is only logged.
   */
  async getCurrentLocation(): Promise<void> {
    try {
      const fix = await this.ownPosition();
      this.moveCamera(fix, 18);
    } catch (error) {
      logError('Permission Denied', error);
    }
  }

  // Asked again; a phone that no longer asks (refused for good) opens the app's settings instead.
  async allowLocation(): Promise<void> {
    try {
      const fix = await this.ownPosition();
      this.moveCamera(fix, 15);
    } catch (error) {
      logError('Permission Denied', error);
      // Only a refusal leads to the settings; a failure of another kind could not be cured there
      // and is just logged.
      if (isLocationDenied(error)) Linking.openSettings().catch((e: unknown) => logError('settings', e));
    }
  }

  /** The live queries' newest values; only a change of my lists reloads (a tap on a tab loads by itself). */
  follow(livePeople: Map<string, LivePerson>, ownLists: OwnLists | null): void {
    if (livePeople !== this.livePeople) {
      this.livePeople = livePeople;
      this.followPictures();
      this.placeLate();
    }
    if (ownLists === this.ownLists) return;
    this.ownLists = ownLists;
    this.listsChanged();
  }

  /** A person counted without a position shows one now: their marker joins the map. */
  private placeLate(): void {
    const gen = this.generation;
    const live = () => this.shown && this.generation === gen;
    for (const [uid, person] of this.unplaced) {
      const now = this.livePeople.get(uid);
      if (!now?.location) continue;
      this.unplaced.delete(uid);
      void this.AddMarkers({ ...person, Location: now.location, LocationTime: now.locationTime }, live, true);
    }
  }

  /** A shown person put up a new picture: their pin is drawn again with it. */
  private followPictures(): void {
    for (const [uid, live] of this.livePeople) {
      const person = this.pinned.get(uid);
      if (!person || person.Pic === live.pic) continue;
      const now = { ...person, Pic: live.pic };
      this.pinned.set(uid, now);
      if (showImages()) void this.redrawPin(now);
    }
  }

  private async redrawPin(person: m_user & { Location: GeoPoint }): Promise<void> {
    const gen = this.generation;
    const icon = await this.capture(person.Pic);
    const uid = person.Uid ?? '';
    // A newer picture, or another load, took over meanwhile.
    if (!this.shown || gen !== this.generation || this.pinned.get(uid) !== person) return;
    this.setState(
      () =>
        (this.markerList = this.markerList.map((m) =>
          m.id === uid ? { ...m, icon, onTap: () => this._showPopupMenu(person, icon) } : m,
        )),
    );
  }

  /**
   * Called by the map view once it can be steered; `moveCamera` uses the controller from then on.
   */
  mapCreated(controller: MapController): void {
    this.mapController = controller;
  }

  /** My lists changed: the people tab on show reloads if it was loaded with others. */
  private listsChanged(): void {
    const { ownLists, selectedTab } = this;
    // Nothing to do before the lists have arrived, on the favorites tab, or before the first
    // people load has recorded its ids; that load will read the live lists itself.
    if (!ownLists || selectedTab === 2 || this.loadedIds === null) return;
    const ids = selectedTab === 0 ? ownLists.friends : ownLists.family;
    // Compares ids as joined text, order included. Loaded with 'a,b', a live list of a, b changes
    // nothing, while a, b, c reloads the tab. This also stops a change in the family list from
    // reloading the Friends tab.
    if (ids.join(',') === this.loadedIds) return;
    this.setState(() => (this.loadState = 'loading'));
    void this.getUserList(selectedTab as 0 | 1);
  }

  /**
   * There is no check for the tab already open, so tapping it loads it afresh.
   */
  selectTab(index: number): void {
    // The menu closes with the switch, since the marker it belongs to is about to leave the map.
    // Favorites set no `loading` here because `getFavoList` goes straight to `idle`.
    this.setState(() => {
      this.selectedTab = index;
      this.menu = null;
      if (index !== 2) this.loadState = 'loading';
    });
    if (index === 2) {
      void this.getFavoList();
    } else {
      void this.getUserList(index as 0 | 1);
    }
  }
}

export function MapPage() {
  const model = useTodoModel();
  const pin = usePinCapture(settings().defaultPicUrl || null);
  const s = useScreenState(() => new MapPageState(model, pin.capture));
  const { selectedTab, loadState, userCount, captureVisible, menu, locationOff, shownTimes, locating } = s;
  const livePeople = useLivePeople(s.watched);
  const ownLists = useOwnLists(model.CurrentUser?.Uid ?? null);
  useEffect(() => s.follow(livePeople, ownLists));

  const newest = newestTime(Object.keys(shownTimes).map((id) => (livePeople.has(id) ? livePeople.get(id)!.locationTime : shownTimes[id])));
  const now = useNow(newest);
  const shownMarkers = s.markerList.map((m) => (m.id in shownTimes ? liveMarker(m, livePeople.get(m.id), shownTimes[m.id], now) : m));
  const me = model.CurrentUser;

  return (
    <View style={styles.page} testID="map-page">
      <AppBar
        title="Explore"
        style={styles.titleRow}
        titleStyle={styles.title}
        below={
          <View style={styles.tabs} accessibilityRole="tablist">
            {TABS.map((t, i) => {
              const color = i === selectedTab ? colors.darkBlue : 'white';
              return (
                <Pressable
                  key={t.label}
                  testID={`map-tab-${i}`}
                  accessibilityRole="tab"
                  aria-selected={i === selectedTab}
                  accessibilityState={{ selected: i === selectedTab }}
                  style={[styles.tab, i === selectedTab ? styles.tabSelected : null]}
                  onPress={() => s.selectTab(i)}
                >
                  <MaterialIcons name={t.icon} size={24} color={color} />
                  <Text style={[styles.tabLabel, { color }]}>{t.label}</Text>
                </Pressable>
              );
            })}
          </View>
        }
      />
      <View style={styles.body}>
        <View style={styles.mapArea} testID="map-area">
          {captureVisible ? pin.element : null}
          <MapView
            testID="map-view"
            initialCamera={initialLocation}
            markers={shownMarkers}
            padding={MAP_PADDING}
            onMapCreated={(controller) => s.mapCreated(controller)}
          />
          {loadState === 'loading' ? (
            <View style={styles.center} pointerEvents="none">
              <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.lightBlue} testID="map-loading" />
            </View>
          ) : selectedTab !== 2 ? (
            <View style={styles.pill} testID="connections-pill">
              <View style={styles.slot}>{loadState === 'adding' ? <ActivityIndicator accessibilityLabel="Loading" size="small" color="white" testID="map-adding" /> : null}</View>
              <Text style={styles.pillText} testID="connections-count">{`Connections: ${userCount}`}</Text>
              {newest ? <Text style={styles.pillAge} testID="connections-age">{` · ${relativeAge(newest, now)}`}</Text> : null}
            </View>
          ) : null}
          <Pressable style={styles.fab} testID="map-my-location" accessibilityRole="button" accessibilityLabel="My location" onPress={() => void s.getCurrentLocation()}>
            <MaterialIcons name="location-searching" size={24} color="white" />
          </Pressable>
          {menu ? <PopupMenu entries={menu.entries} at={menu.at} keepClear={MENU_CLEAR} onClose={() => s.closeMenu()} /> : null}
        </View>
        {/* Cards stand below the map, never over its buttons or an open info window. */}
        {locating && me ? (
          <LocateCard
            key={locating.key}
            name={locating.person.Fullname ?? ''}
            peer={locating.person.Uid ?? ''}
            lastKnown={livePeople.get(locating.person.Uid ?? '')?.locationTime ?? locating.person.LocationTime}
            send={() => sendLocationRequest(me, locating.person.Uid ?? '')}
            onSent={() => toast('Notification Sent')}
            onRoute={(at) => nav.push(<SingleMap destination={new GeoPoint(at.latitude, at.longitude)} destinationIcon={locating.icon} />)}
            onClose={() => s.closeLocating()}
          />
        ) : null}
        {locationOff ? (
          <View style={styles.locationOff} testID="map-location-off" accessibilityRole="alert">
            <Text style={styles.locationOffText}>Location access is off, so the map cannot show where you are.</Text>
            <Pressable testID="map-location-allow" accessibilityRole="button" style={styles.allow} onPress={() => void s.allowLocation()}>
              <Text style={styles.allowText}>Allow</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  // The row is as high as the title, 12 points below the bar's top edge.
  titleRow: { height: 'auto', paddingTop: 12 },
  title: { paddingVertical: 8 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 6, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: colors.darkBlue },
  tabLabel: { fontSize: 13, marginTop: 2 },
  body: { flex: 1, overflow: 'hidden' },
  mapArea: { flex: 1, overflow: 'hidden' },
  locationOff: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    padding: 10,
    borderTopWidth: 1,
    borderTopColor: '#d0d7de',
  },
  locationOffText: { flex: 1, color: colors.darkBlue, fontSize: 14 },
  allow: { marginLeft: 10, backgroundColor: colors.darkBlue, borderRadius: 6, paddingHorizontal: 14, paddingVertical: 8 },
  allowText: { color: 'white', fontWeight: '600' },
  center: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, zIndex: 400, alignItems: 'center', justifyContent: 'center' },
  pill: {
    position: 'absolute',
    left: 100,
    top: 5,
    minWidth: 200,
    paddingRight: 14,
    height: 40,
    borderRadius: 25,
    backgroundColor: colors.darkBlue,
    flexDirection: 'row',
    alignItems: 'center',
    zIndex: 500,
  },
  slot: { width: 20, height: 20, marginLeft: 10, marginRight: 10 },
  pillText: { color: 'white' },
  pillAge: { color: '#c9d6ff' },
  // Above the tiles' attribution in the corner.
  fab: { ...floatingButton, bottom: FAB_BOTTOM },
});
