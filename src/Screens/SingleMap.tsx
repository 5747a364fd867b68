/*
 * Shows a map with the person's position, a destination and the driving route between them, and
 * hands the trip over to Google Maps. Opening the screen starts getCurrentLocation, which needs
 * both the position and the map before it moves the camera. It then starts updateMarkerAndCircle,
 * which adds the two markers and afterwards has _createPolylines fetch and draw the line.
 * SingleMapState holds markers, lines and the loading flag, while the component renders them and
 * passes on the map controller and the presses. Since the screen can close during a wait, `shown`
 * is checked before the state is changed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { GeoPoint } from '../cloud/values';
import { colors } from '../config/colors';
import { floatingButton } from '../config/styles';
import { settings } from '../config/settings';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { openInGoogleMaps } from '../device/intents';
import { getCurrentPosition, type Position } from '../device/location';
import { MapView, type MapController, type MapMarker, type MapPolyline, type MarkerIcon } from '../device/map';
import { mapCoordinate } from '../lib/coordinates';
import { logError } from '../lib/debugLog';
import { directionsUrl, navigationUrl, overviewPoints, type Point } from '../lib/directions';
import { convertToLatLng, decodePoly } from '../lib/polyline';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { cameraOn, initialLocation, plainMarker } from '../pages/mapOps';
import { PLAIN_ICON, usePinCapture } from '../pages/pinCapture';

/** The encoded overview line of the driving route between two points. */
export async function getRouteCoordinates(origin: Point, destination: Point): Promise<string> {
  // The settings are read on each call, so a changed host or key applies from the next request.
  const s = settings();
  const response = await fetch(directionsUrl(s.directionsHost, origin, destination, s.directionsKey));
  // fetch also resolves for HTTP error statuses, so without this check an error body would be read
  // as a route.
  if (!response.ok) throw new Error(`The Directions service answered ${response.status}`);
  return overviewPoints(await response.json());
}

/**
 * `geodesic` asks for segments that follow the earth's curvature instead of straight lines on the
 * projected map.
 */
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

/**
 * Makes a marker icon from a picture's URL; null is passed for a person without a picture.
 */
type Capture = (url: string | null) => Promise<MarkerIcon>;

/** The route screen's state and its operations. */
export class SingleMapState extends ScreenState {
  /**
   * Becomes idle with the first markers, or when no position could be had. Later rounds do not set
   * it back, so the spinner does not return.
   */
  loadState: 'loading' | 'idle' = 'loading';
  markerList: MapMarker[] = [];
  polylineList: MapPolyline[] = [];
  /**
   * The latest position, kept for Navigation, which does nothing while this is null. It is stored
   * before the wait for the map, so a trip can be handed over even if the map is not ready.
   */
  private myFix: Position | null = null;
  // The position can be known before the map is ready; the round waits for the map then.
  private controller: MapController | null = null;
  /**
   * Resolvers of the rounds that asked for the controller before the map was ready.
   */
  private waiting: ((c: MapController) => void)[] = [];

  constructor(
    private readonly model: TodoModel,
    readonly destination: GeoPoint,
    readonly destinationIcon: MarkerIcon | undefined,
    private readonly capture: Capture,
  ) {
    super();
  }

  /** Once, when the screen opens. */
  override open(): void {
    // Not awaited, since getCurrentLocation catches a failed position request itself.
    void this.getCurrentLocation();
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller;
    // splice(0) empties the list as it hands the entries over, so a waiting round is resolved once
    // even if the map reports itself again.
    for (const w of this.waiting.splice(0)) w(controller);
  }

  /**
   * Resolves at once when the map is there; otherwise the promise stays pending until onMapCreated
   * calls the stored resolver.
   */
  private mapController(): Promise<MapController> {
    if (this.controller) return Promise.resolve(this.controller);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * A failure anywhere between the request and the decoded points is logged and leaves the lines
   * as they were, so the markers remain without a route.
   */
  async _createPolylines(origin: Point, to: Point): Promise<void> {
    try {
      const text = await getRouteCoordinates(origin, to);
      const points = convertToLatLng(decodePoly(text));
      // Builds a new array instead of pushing, so the map receives a changed prop.
      if (this.shown) this.setState(() => (this.polylineList = [...this.polylineList, routeLine(points)]));
    } catch (error) {
      logError('route', error);
    }
  }

  /**
   * The markers appear before the route is requested, so a slow or failing Directions answer does
   * not hold them back.
   */
  async updateMarkerAndCircle(fix: Position, fallback: MarkerIcon): Promise<void> {
    const me = this.model.CurrentUser;
    const own = { latitude: fix.latitude, longitude: fix.longitude };
    if (this.shown) {
      const icon = await this.capture(me?.Pic ?? null);
      // If the screen closed during the capture, neither the markers nor the route request are
      // needed any more.
      if (!this.shown) return;
      const heading = fix.heading ?? 0;
      // The loading flag and both markers change in one update, so the spinner gives way to the
      // finished pair. `fallback` replaces a capture that came back as the plain icon, and also a
      // destination icon that was not given.
      this.setState(() => {
        this.loadState = 'idle';
        this.markerList = [
          ...this.markerList,
          plainMarker('my', own, icon === PLAIN_ICON ? fallback : icon, heading),
          plainMarker('disti', this.destination, this.destinationIcon ?? fallback, heading),
        ];
      });
    }
    await this._createPolylines(own, this.destination);
  }

  async getCurrentLocation(): Promise<void> {
    try {
      const fix = await getCurrentPosition();
      this.myFix = fix;
      const controller = await this.mapController();
      // Both waits lie behind this point, so a screen closed in the meantime gets no camera move
      // and no markers.
      if (!this.shown) return;
      controller.animateCamera(cameraOn(fix, 15));
      // Not awaited: the round ends here while the capture and the route carry on by themselves.
      void this.updateMarkerAndCircle(fix, PLAIN_ICON);
    } catch (error) {
      logError('Permission Denied', error);
      // Without a position there is nothing to wait for.
      if (this.shown) this.setState(() => (this.loadState = 'idle'));
    }
  }

  Navigation(): void {
    const fix = this.myFix;
    if (!fix) return;
    openInGoogleMaps(navigationUrl(fix, this.destination)).catch((error) => logError('navigation', error));
  }
}

export function SingleMap({ destination, destinationIcon }: { destination: GeoPoint; destinationIcon?: MarkerIcon }) {
  const model = useTodoModel();
  const pin = usePinCapture(settings().defaultPicUrl || null);
  const { capture } = pin;
  const s = useScreenState(() => new SingleMapState(model, destination, destinationIcon, capture));
  const { loadState, markerList, polylineList } = s;

  // The loading layer takes no touches, so the map beneath it can still be moved. With box-none
  // the bottom strip lets touches through as well, except on its button.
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
          onMapCreated={(controller) => s.onMapCreated(controller)}
        />
        {loadState === 'loading' ? (
          <View style={styles.center} pointerEvents="none">
            <ActivityIndicator size="large" color={colors.lightBlue} testID="single-map-loading" />
          </View>
        ) : null}
        <View style={styles.bottom} pointerEvents="box-none">
          <Pressable testID="start-navigation" accessibilityRole="button" style={styles.navigate} onPress={() => s.Navigation()}>
            <Text style={styles.navigateText}>Start Navigation</Text>
          </Pressable>
        </View>
        <Pressable style={styles.fab} testID="single-map-my-location" accessibilityRole="button" accessibilityLabel="My location" onPress={() => void s.getCurrentLocation()}>
          <MaterialIcons name="location-searching" size={24} color={colors.darkBlue} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The bottom strip's zIndex of 500 keeps the navigation button above the loading layer at 400. In
 * `fab`, `bottom` comes after the spread so that 70 overrides any offset from floatingButton.
 */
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
