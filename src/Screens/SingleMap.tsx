import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { GeoPoint } from '../cloud/values';
import { colors } from '../config/colors';
import { floatingButton } from '../config/styles';
import { settings } from '../config/settings';
import { AppBar } from '../Constrains/appBar';
import { openInGoogleMaps } from '../device/intents';
import { getCurrentPosition, type Position } from '../device/location';
import { MapView, type MapController, type MapMarker, type MapPolyline, type MarkerIcon } from '../device/map';
import { mapCoordinate } from '../lib/coordinates';
import { logError } from '../lib/debugLog';
import { directionsUrl, navigationUrl, overviewPoints, type Point } from '../lib/directions';
import { convertToLatLng, decodePoly } from '../lib/polyline';
import { useTodoModel } from '../models/TodoModel';
import { cameraOn, initialLocation, plainMarker } from '../pages/mapOps';
import { PLAIN_ICON, usePinCapture } from '../pages/pinCapture';

/** The encoded overview line of the driving route between two points. */
export async function getRouteCoordinates(origin: Point, destination: Point): Promise<string> {
  const s = settings();
  const response = await fetch(directionsUrl(s.directionsHost, origin, destination, s.directionsKey));
  if (!response.ok) throw new Error(`The Directions service answered ${response.status}`);
  return overviewPoints(await response.json());
}

function routeLine(points: Point[]): MapPolyline {
  return {
    id: 'poly',
    points: points.map((p) => mapCoordinate(p.latitude, p.longitude)),
    color: colors.darkBlue,
    width: 4,
    geodesic: true,
    zIndex: 0,
  };
}

export function SingleMap({ destination, destinationIcon }: { destination: GeoPoint; destinationIcon?: MarkerIcon }) {
  const model = useTodoModel();
  const [loadState, setLoadState] = useState<'loading' | 'idle'>('loading');
  const [markerList, setMarkerList] = useState<MapMarker[]>([]);
  const [polylineList, setPolylineList] = useState<MapPolyline[]>([]);
  const myFix = useRef<Position | null>(null);
  const pin = usePinCapture(settings().defaultPicUrl || null);
  const alive = useRef(true);
  // The position can be known before the map is ready; the round waits for the map then.
  const mapReady = useRef<{ controller: MapController | null; waiting: ((c: MapController) => void)[] }>({ controller: null, waiting: [] });

  const mapController = (): Promise<MapController> => {
    const m = mapReady.current;
    if (m.controller) return Promise.resolve(m.controller);
    return new Promise((resolve) => m.waiting.push(resolve));
  };

  const _createPolylines = async (origin: Point, to: Point) => {
    try {
      const text = await getRouteCoordinates(origin, to);
      const points = convertToLatLng(decodePoly(text));
      if (alive.current) setPolylineList((list) => [...list, routeLine(points)]);
    } catch (error) {
      logError('route', error);
    }
  };

  const updateMarkerAndCircle = async (fix: Position, fallback: MarkerIcon) => {
    const me = model.CurrentUser;
    const own = { latitude: fix.latitude, longitude: fix.longitude };
    if (alive.current) {
      const icon = await pin.capture(me?.Pic ?? null);
      if (!alive.current) return;
      const heading = fix.heading ?? 0;
      setLoadState('idle');
      setMarkerList((list) => [
        ...list,
        plainMarker('my', own, icon === PLAIN_ICON ? fallback : icon, heading),
        plainMarker('disti', destination, destinationIcon ?? fallback, heading),
      ]);
    }
    await _createPolylines(own, destination);
  };

  const getCurrentLocation = async () => {
    try {
      const fix = await getCurrentPosition();
      myFix.current = fix;
      const controller = await mapController();
      if (!alive.current) return;
      controller.animateCamera(cameraOn(fix, 15));
      void updateMarkerAndCircle(fix, PLAIN_ICON);
    } catch (error) {
      logError('Permission Denied', error);
      // Without a position there is nothing to wait for.
      if (alive.current) setLoadState('idle');
    }
  };

  const Navigation = () => {
    const fix = myFix.current;
    if (!fix) return;
    openInGoogleMaps(navigationUrl(fix, destination)).catch((error) => logError('navigation', error));
  };

  useEffect(() => {
    alive.current = true;
    void getCurrentLocation();
    return () => {
      alive.current = false;
    };
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="single-map">
      <AppBar backTestID="single-map-back" />
      <View style={styles.body}>
        {pin.element}
        <MapView
          testID="map-view"
          initialCamera={initialLocation}
          markers={markerList}
          polylines={polylineList}
          onMapCreated={(controller) => {
            const m = mapReady.current;
            m.controller = controller;
            for (const w of m.waiting.splice(0)) w(controller);
          }}
        />
        {loadState === 'loading' ? (
          <View style={styles.center} pointerEvents="none">
            <ActivityIndicator size="large" color={colors.lightBlue} testID="single-map-loading" />
          </View>
        ) : null}
        <View style={styles.bottom} pointerEvents="box-none">
          <Pressable testID="start-navigation" accessibilityRole="button" style={styles.navigate} onPress={Navigation}>
            <Text style={styles.navigateText}>Start Navigation</Text>
          </Pressable>
        </View>
        <Pressable style={styles.fab} testID="single-map-my-location" accessibilityRole="button" accessibilityLabel="My location" onPress={() => void getCurrentLocation()}>
          <MaterialIcons name="location-searching" size={24} color={colors.darkBlue} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, overflow: 'hidden' },
  center: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, zIndex: 400, alignItems: 'center', justifyContent: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 15, alignItems: 'center', zIndex: 500 },
  navigate: {
    backgroundColor: colors.lightBlue,
    borderColor: colors.darkBlue,
    borderWidth: 2,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  navigateText: { color: colors.darkBlue, fontSize: 14, fontWeight: '500' },
  fab: { ...floatingButton, bottom: 70 },
});
