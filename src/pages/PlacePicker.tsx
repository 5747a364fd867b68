/*
 * Shows a map that slides beneath a fixed pin and hands the position under that pin to `onPick`.
 * The map's callbacks feed the state object its controller and its last resting centre, and the
 * page redraws from the state's fields. Search text goes through one HTTP request into a result
 * list laid over the map, and a tapped result moves the camera instead of picking the place.
 * Camera moves have an effect only after the map has handed over its controller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { GeoPoint } from '../../common/values';
import { colors } from '../config/colors';
import { settings } from '../config/settings';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { getCurrentPosition } from '../device/location';
import { MapView, type CameraPosition, type LatLng, type MapController } from '../device/map';
import { logError } from '../lib/debugLog';
import { cameraOn } from './mapOps';

/** Where the picker opens until the device position is known. */
export const kInitialPosition: CameraPosition = { target: { latitude: -33.8567844, longitude: 151.213108 }, zoom: 15, bearing: 0, tilt: 0 };

/**
 * One hit in the shape the camera code takes: the reply's `lat` and `lng` are renamed once, in
 * `searchPlaces`, so `goTo` can pass `at` on unchanged.
 */
interface Found {
  name: string;
  at: LatLng;
}

/**
 * Caps the entries kept, not the entries read: malformed ones are skipped without using up a slot.
 */
const MAX_RESULTS = 8;

/** Places matching a text (Google Places text search, Australian results first). */
async function searchPlaces(text: string): Promise<Found[]> {
  const s = settings();
  // Slashes at the end of the host are dropped so that the path starts with exactly one. The text
  // is encoded because a raw "&" would start a new parameter: "Fish & Chips" travels as
  // "Fish%20%26%20Chips".
  const url = `${s.placesHost.replace(/\/+$/, '')}/maps/api/place/textsearch/json?query=${encodeURIComponent(text)}&region=au&key=${encodeURIComponent(s.placesKey)}`;
  const response = await fetch(url);
  // `fetch` resolves for a 404 or 500 too, so the status has to be turned into an error here for
  // the caller's `catch` to see it.
  if (!response.ok) throw new Error(`The Places service answered ${response.status}`);
  // The cast checks nothing at run time. That is why the fields are typed `unknown` and tested one
  // by one below.
  const body = (await response.json()) as { results?: { name?: unknown; geometry?: { location?: { lat?: unknown; lng?: unknown } } }[] };
  const found: Found[] = [];
  // A reply without `results` counts as no hits, not as a failure.
  for (const r of body.results ?? []) {
    const loc = r.geometry?.location;
    // `typeof` rather than a truth test, so a coordinate of 0 is kept. An entry lacking its name
    // or either number is left out.
    if (typeof r.name === 'string' && typeof loc?.lat === 'number' && typeof loc?.lng === 'number') {
      found.push({ name: r.name, at: { latitude: loc.lat, longitude: loc.lng } });
    }
    if (found.length >= MAX_RESULTS) break;
  }
  return found;
}

/**
 * A map with a pin in its middle: the person moves the map until the pin stands on the place and
 * picks it. `onPick` gets the position under the pin.
 */
/** The picker's state and its operations. */
export class PlacePickerState extends ScreenState {
  /**
   * While true the page draws the filled heart and replaces the pick button with a spinner, so a
   * place can be picked only when the map rests.
   */
  moving = false;
  searchFocused = false;
  query = '';
  results: Found[] = [];
  /**
   * Null until `onMapCreated` runs, hence the optional calls in the methods that move the camera.
   */
  private controller: MapController | null = null;
  /**
   * The last centre reported by the map at rest, and the fallback for `pick`. It starts at the
   * same point the map opens on, so it is valid before any move.
   */
  private center: LatLng = kInitialPosition.target;

  constructor(private readonly onPick: (position: GeoPoint) => void) {
    super();
  }

  /** Starts at the device position when it can. */
  override open(): void {
    getCurrentPosition()
      .then((fix) => {
        // The fix arrives some time after `open` has returned, so `shown` is tested at that
        // moment: the person may have left the page by then.
        if (this.shown) this.controller?.animateCamera(cameraOn(fix, 16));
      })
      .catch((error) => logError('place picker position', error));
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller;
  }

  /** Shows a result's place under the pin. */
  goTo(at: LatLng): void {
    // Emptying the list takes it off the map, which it partly covers, so the place is visible when
    // the camera gets there.
    this.setState(() => (this.results = []));
    this.controller?.animateCamera(cameraOn(at, 16));
  }

  setMoving(moving: boolean, center?: LatLng): void {
    // The start of a move brings no centre and leaves the old one standing; the idle callback
    // brings the new one. It is assigned outside `setState` because nothing drawn depends on it.
    if (center) this.center = center;
    this.setState(() => (this.moving = moving));
  }

  search(): void {
    // Only the request uses the trimmed text; the field keeps what was typed. A query of blanks
    // sends nothing and leaves the current results in place.
    const text = this.query.trim();
    if (!text) return;
    // The list is replaced only on success. After a failed request the earlier results stay and
    // the error goes to the log.
    searchPlaces(text)
      .then((found) => this.setState(() => (this.results = found)))
      .catch((error) => logError('place search', error));
  }

  async pick(): Promise<void> {
    // Asks the map for its centre at this moment. If there is no controller yet, or the question
    // fails, the last resting centre is used, so `onPick` gets a position in these cases too.
    const at = this.controller ? await this.controller.center().catch(() => this.center) : this.center;
    this.onPick(new GeoPoint(at.latitude, at.longitude));
  }
}

export function PlacePicker({ onPick }: { onPick: (position: GeoPoint) => void }) {
  const s = useScreenState(() => new PlacePickerState(onPick));
  const { moving, searchFocused, query, results } = s;
  // Without a Places key the title is plain text. No search can then be started, so the result
  // list stays empty.
  const searchable = settings().placesKey !== '';

  // The pin ignores touches so that a drag beginning on it still moves the map. The result list
  // lies above the pin (`zIndex` 600 against 500), and its keys include the index because two
  // places may share a name. The card goes away while the search field has the focus.
  return (
    <View style={styles.page} testID="place-picker">
      <AppBar
        centre={false}
        backTestID="place-picker-back"
        titleStyle={styles.title}
        title={
          searchable ? (
          <TextInput
            testID="place-search"
            style={styles.search}
            placeholder="Search"
            value={query}
            onChangeText={(t) => s.setState(() => (s.query = t))}
            onFocus={() => s.setState(() => (s.searchFocused = true))}
            onBlur={() => s.setState(() => (s.searchFocused = false))}
            onSubmitEditing={() => s.search()}
            returnKeyType="search"
          />
          ) : (
            'Pick a place'
          )
        }
      />
      <View style={styles.body}>
        <View style={styles.mapArea}>
          <MapView
            testID="map-view"
            initialCamera={kInitialPosition}
            markers={[]}
            onMapCreated={(c) => s.onMapCreated(c)}
            onCameraMoveStarted={() => s.setMoving(true)}
            onCameraIdle={(c) => s.setMoving(false, c)}
          />
          <View style={styles.pin} pointerEvents="none" testID={moving ? 'pin-moving' : 'pin-idle'}>
            <MaterialIcons name={moving ? 'favorite' : 'favorite-border'} size={40} color={colors.darkBlue} />
          </View>
          {results.length > 0 ? (
            <ScrollView style={styles.results} keyboardShouldPersistTaps="handled">
              {results.map((r, i) => (
                <Pressable key={`${r.name}-${i}`} style={styles.result} accessibilityRole="button" onPress={() => s.goTo(r.at)}>
                  <Text>{r.name}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
        </View>
        {/* Below the map: the tiles' attribution in its corner stays readable. */}
        {searchFocused ? null : (
          <View style={styles.card} testID="place-picker-card">
            {moving ? (
              <ActivityIndicator accessibilityLabel="Loading" color={colors.lightBlue} testID="place-picker-moving" />
            ) : (
              <Pressable testID="pick-here" accessibilityRole="button" style={styles.pick} onPress={() => void s.pick()}>
                <Text style={styles.pickText}>Pick Here</Text>
              </Pressable>
            )}
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The pin's box has its top left corner at the map's middle and is then shifted. For the 40-wide
 * icon, -20 centres it sideways, and -36 puts the map's centre 36 below the icon's top, 4 above
 * its bottom edge. A change of icon size needs new margins.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  title: { fontSize: 18, fontWeight: 'normal' },
  search: { flex: 1, marginRight: 12, backgroundColor: 'white', borderRadius: 4, paddingHorizontal: 10, height: 38 },
  body: { flex: 1, overflow: 'hidden' },
  // The pin's point stands on the map's centre.
  pin: { position: 'absolute', left: '50%', top: '50%', marginLeft: -20, marginTop: -36, zIndex: 500 },
  results: { position: 'absolute', top: 0, left: 0, right: 0, maxHeight: 300, backgroundColor: 'white', zIndex: 600 },
  result: { padding: 12, borderBottomWidth: 1, borderBottomColor: colors.greyColor2 },
  mapArea: { flex: 1, overflow: 'hidden' },
  card: {
    minHeight: 76,
    justifyContent: 'center',
    backgroundColor: 'white',
    padding: 16,
    alignItems: 'center',
    boxShadow: '0px -2px 8px rgba(0,0,0,0.2)',
    elevation: 6,
  },
  pick: { minHeight: 44, justifyContent: 'center', backgroundColor: colors.lightBlue, borderRadius: 4, paddingHorizontal: 24 },
  // Navy on the light blue: white there is unreadable.
  pickText: { color: colors.darkBlue, fontSize: 16, fontWeight: '500' },
});
