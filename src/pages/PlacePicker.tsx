import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { GeoPoint } from '../cloud/values';
import { colors } from '../config/colors';
import { settings } from '../config/settings';
import { AppBar } from '../Constrains/appBar';
import { getCurrentPosition } from '../device/location';
import { MapView, type CameraPosition, type LatLng, type MapController } from '../device/map';
import { logError } from '../lib/debugLog';
import { cameraOn } from './mapOps';

/** Where the picker opens until the device position is known. */
export const kInitialPosition: CameraPosition = { target: { latitude: -33.8567844, longitude: 151.213108 }, zoom: 15, bearing: 0, tilt: 0 };

interface Found {
  name: string;
  at: LatLng;
}

const MAX_RESULTS = 8;

/** Places matching a text (Google Places text search, Australian results first). */
async function searchPlaces(text: string): Promise<Found[]> {
  const s = settings();
  const url = `${s.placesHost.replace(/\/+$/, '')}/maps/api/place/textsearch/json?query=${encodeURIComponent(text)}&region=au&key=${encodeURIComponent(s.placesKey)}`;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The Places service answered ${response.status}`);
  const body = (await response.json()) as { results?: { name?: unknown; geometry?: { location?: { lat?: unknown; lng?: unknown } } }[] };
  const found: Found[] = [];
  for (const r of body.results ?? []) {
    const loc = r.geometry?.location;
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
export function PlacePicker({ onPick }: { onPick: (position: GeoPoint) => void }) {
  const controller = useRef<MapController | null>(null);
  const center = useRef<LatLng>(kInitialPosition.target);
  const [moving, setMoving] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Found[]>([]);
  const searchable = settings().placesKey !== '';

  useEffect(() => {
    let live = true;
    // Starts at the device position when it can.
    getCurrentPosition()
      .then((fix) => {
        if (live) controller.current?.animateCamera(cameraOn(fix, 16));
      })
      .catch((error) => logError('place picker position', error));
    return () => {
      live = false;
    };
  }, []);

  const search = () => {
    const text = query.trim();
    if (!text) return;
    searchPlaces(text)
      .then(setResults)
      .catch((error) => logError('place search', error));
  };

  const pick = async () => {
    const at = controller.current ? await controller.current.center().catch(() => center.current) : center.current;
    onPick(new GeoPoint(at.latitude, at.longitude));
  };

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
            onChangeText={setQuery}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            onSubmitEditing={search}
            returnKeyType="search"
          />
          ) : (
            'Pick a place'
          )
        }
      />
      <View style={styles.body}>
        <MapView
          testID="map-view"
          initialCamera={kInitialPosition}
          markers={[]}
          onMapCreated={(c) => {
            controller.current = c;
          }}
          onCameraMoveStarted={() => setMoving(true)}
          onCameraIdle={(c) => {
            center.current = c;
            setMoving(false);
          }}
        />
        <View style={styles.pin} pointerEvents="none" testID={moving ? 'pin-moving' : 'pin-idle'}>
          <MaterialIcons name={moving ? 'favorite' : 'favorite-border'} size={40} color={colors.darkBlue} />
        </View>
        {results.length > 0 ? (
          <ScrollView style={styles.results} keyboardShouldPersistTaps="handled">
            {results.map((r, i) => (
              <Pressable
                key={`${r.name}-${i}`}
                style={styles.result}
                onPress={() => {
                  setResults([]);
                  controller.current?.animateCamera(cameraOn(r.at, 16));
                }}
              >
                <Text>{r.name}</Text>
              </Pressable>
            ))}
          </ScrollView>
        ) : null}
        {searchFocused ? null : (
          <View style={styles.bottom} pointerEvents="box-none">
            <View style={styles.card}>
              {moving ? (
                <ActivityIndicator color={colors.lightBlue} testID="place-picker-moving" />
              ) : (
                <Pressable testID="pick-here" accessibilityRole="button" style={styles.pick} onPress={() => void pick()}>
                  <Text style={styles.pickText}>Pick Here</Text>
                </Pressable>
              )}
            </View>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  title: { fontSize: 18, fontWeight: 'normal' },
  search: { flex: 1, marginRight: 12, backgroundColor: 'white', borderRadius: 4, paddingHorizontal: 10, height: 38 },
  body: { flex: 1, overflow: 'hidden' },
  // The pin's point stands on the map's centre.
  pin: { position: 'absolute', left: '50%', top: '50%', marginLeft: -20, marginTop: -36, zIndex: 500 },
  results: { position: 'absolute', top: 0, left: 0, right: 0, maxHeight: 300, backgroundColor: 'white', zIndex: 600 },
  result: { padding: 12, borderBottomWidth: 1, borderBottomColor: colors.greyColor2 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', zIndex: 500 },
  card: {
    width: 500,
    maxWidth: '100%',
    borderRadius: 12,
    backgroundColor: 'white',
    padding: 16,
    alignItems: 'center',
    boxShadow: '0px 2px 8px rgba(0,0,0,0.3)',
    elevation: 6,
  },
  pick: { backgroundColor: colors.lightBlue, borderRadius: 4, paddingHorizontal: 24, paddingVertical: 10 },
  pickText: { color: 'white', fontSize: 16, fontWeight: '500' },
});
