/*
 * Shows a map with the user's position, a destination and the driving route between them, and can
 * hand the trip to Google Maps. Opening the screen, or pressing the location button, starts a
 * round: get the position, wait for the map, move the camera, place the pins, then fetch and
 * decode the route. A round that gets no route leaves a reason and the straight-line distance for
 * the panel under the map. Since the screen can close during a wait, the state checks that it is
 * still shown before changing what is drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { GeoPoint } from '../../common/values';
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
import { directionsUrl, distanceText, navigationUrl, overviewPoints, RouteFailure, type Point } from '../lib/directions';
import { distanceMeters } from '../../common/placeAlerts';
import { convertToLatLng, decodePoly } from '../lib/polyline';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { cameraOn, cameraOver, initialLocation, plainMarker } from '../pages/mapOps';
import { PLAIN_ICON, usePinCapture } from '../pages/pinCapture';

/** The encoded overview line of the driving route between two points; a `RouteFailure` says why there is none. */
export async function getRouteCoordinates(origin: Point, destination: Point): Promise<string> {
  const s = settings();
  // Checked before the fetch, so a missing key costs no request and gets its own reason.
  if (!s.directionsKey) throw new RouteFailure('no Directions key is set');
  let response: Response;
  try {
    response = await fetch(directionsUrl(s.directionsHost, origin, destination, s.directionsKey));
  } catch {
    throw new RouteFailure('the Directions service could not be reached');
  }
  // fetch rejects only when no response arrives; an HTTP error such as 500 resolves normally and
  // has to be caught here.
  if (!response.ok) throw new RouteFailure(`the Directions service answered ${response.status}`);
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw new RouteFailure('the Directions answer could not be read');
  }
  // A 200 answer can still hold no route. With an empty route list, the status in the body decides
  // the reason, for example that no driving route was found.
  return overviewPoints(answer);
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

/**
 * Turns a picture address, or null for none, into a marker icon. The result can be PLAIN_ICON,
 * which updateMarkerAndCircle replaces with its fallback.
 */
type Capture = (url: string | null) => Promise<MarkerIcon>;

const NAVIGATE_BOTTOM = 28;
/**
 * Also feeds the map padding below: 84 + 56 keeps 140 free at the bottom.
 */
const FAB_BOTTOM = 84;
// The two pins' info windows are kept clear of the buttons at the bottom and the zoom buttons.
const MAP_PADDING = { top: 0, right: 12, bottom: FAB_BOTTOM + 56, left: 64 };

/** The route screen's state and its operations. */
export class SingleMapState extends ScreenState {
  /**
   * Covers the position and the pins but not the route. It turns idle when the pins are placed or
   * the position fails, so the spinner can be gone while the route is still being fetched.
   */
  loadState: 'loading' | 'idle' = 'loading';
  markerList: MapMarker[] = [];
  polylineList: MapPolyline[] = [];
  /** Why the last round drew no route ("No route: ..."), and how far it is in a straight line. */
  noRoute: { text: string; distance: string } | null = null;
  /**
   * The latest position, kept so that Navigation can use it as the origin.
   */
  private myFix: Position | null = null;
  // The position can be known before the map is ready; the round waits for the map then.
  private controller: MapController | null = null;
  /**
   * Resolvers of rounds that asked for the map before it was ready.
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
    void this.getCurrentLocation();
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller;
    // splice(0) empties the list while handing over its entries, so a resolver is called once even
    // if the map reports again.
    for (const w of this.waiting.splice(0)) w(controller);
  }

  /**
   * Resolves at once when the map is ready; otherwise it stays pending until onMapCreated runs.
   */
  private mapController(): Promise<MapController> {
    if (this.controller) return Promise.resolve(this.controller);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Adds the route line, or records why there is none. Failures to fetch, read or decode the route
   * are handled here and do not reach the caller.
   */
  async _createPolylines(origin: Point, to: Point): Promise<void> {
    try {
      const text = await getRouteCoordinates(origin, to);
      let points: Point[];
      // A decoding error becomes a RouteFailure so that the screen names this reason; otherwise
      // the general text below would be used.
      try {
        points = convertToLatLng(decodePoly(text));
      } catch {
        throw new RouteFailure('the route in the Directions answer could not be read');
      }
      if (this.shown) {
        this.setState(() => {
          this.polylineList = [...this.polylineList, routeLine(points)];
          // A route drawn now removes the message left by an earlier round.
          this.noRoute = null;
        });
      }
    } catch (error) {
      logError('route', error);
      // Said on the screen, with the distance as the crow flies.
      const text = error instanceof RouteFailure ? error.message : 'No route: the route could not be drawn';
      // Measured between the same two points the route was asked for. From 48.2, 16.37 to 50.0755,
      // 14.4378 this reads 251 km.
      const distance = distanceText(distanceMeters(origin, to));
      if (!this.shown) return;
      this.setState(() => (this.noRoute = { text, distance }));
      // Both pins in view, since no line leads from one to the other.
      const both = cameraOver([origin, to]);
      // Skipped when cameraOver gives no camera or the map has not reported yet.
      if (both) this.controller?.animateCamera(both);
    }
  }

  /**
   * Places both pins, then asks for the route. The fallback icon serves twice: for the user when
   * the capture yields only the plain icon, and for the destination when the screen was opened
   * without one.
   */
  async updateMarkerAndCircle(fix: Position, fallback: MarkerIcon): Promise<void> {
    const me = this.model.CurrentUser;
    const own = { latitude: fix.latitude, longitude: fix.longitude };
    if (this.shown) {
      const icon = await this.capture(me?.Pic ?? null);
      // Checked again because the capture takes time and the screen may have closed meanwhile.
      if (!this.shown) return;
      // A position without a heading carries null, which becomes 0.
      const heading = fix.heading ?? 0;
      this.setState(() => {
        this.loadState = 'idle';
        this.markerList = [
          ...this.markerList,
          plainMarker('my', own, icon === PLAIN_ICON ? fallback : icon, heading, 'You'),
          plainMarker('disti', this.destination, this.destinationIcon ?? fallback, heading, 'Destination'),
        ];
      });
    }
    // Runs after the pins are up, so a slow or failing route service does not hold them back.
    await this._createPolylines(own, this.destination);
  }

  /**
   * One full round, run on opening and again by the location button.
   */
  async getCurrentLocation(): Promise<void> {
    try {
      const fix = await getCurrentPosition();
      // Stored before the wait for the map, so navigation can start even if the map is not ready.
      this.myFix = fix;
      const controller = await this.mapController();
      // Two waits lie behind this line, for the position and for the map, and the screen may have
      // closed during either.
      if (!this.shown) return;
      controller.animateCamera(cameraOn(fix, 15));
      // Not awaited. On success the loading state is ended in there, in the same update that adds
      // the pins.
      void this.updateMarkerAndCircle(fix, PLAIN_ICON);
    } catch (error) {
      logError('Permission Denied', error);
      // Without a position there is nothing to wait for.
      if (this.shown) this.setState(() => (this.loadState = 'idle'));
    }
  }

  /**
   * Does nothing until a position is known. A failed launch is only logged.
   */
  Navigation(): void {
    const fix = this.myFix;
    if (!fix) return;
    openInGoogleMaps(navigationUrl(fix, this.destination)).catch((error) => logError('navigation', error));
  }
}

export function SingleMap({ destination, destinationIcon }: { destination: GeoPoint; destinationIcon?: MarkerIcon }) {
  const model = useTodoModel();
  // The hook supplies both the capture function given to the state and an element that is rendered
  // in the map area below. An empty default picture address becomes null.
  const pin = usePinCapture(settings().defaultPicUrl || null);
  const { capture } = pin;
  const s = useScreenState(() => new SingleMapState(model, destination, destinationIcon, capture));
  const { loadState, markerList, polylineList, noRoute } = s;

  // The spinner's layer ignores touches, and the strip around the navigation button lets them
  // through, so the map stays usable under both. The panel with the reason sits below the map
  // area, which shrinks to make room, and the panel adds the final full stop to the reason.
  return (
    <View style={styles.page} testID="single-map">
      <AppBar backTestID="single-map-back" />
      <View style={styles.body}>
        <View style={styles.mapArea}>
          {pin.element}
          <MapView
            testID="map-view"
            initialCamera={initialLocation}
            markers={markerList}
            polylines={polylineList}
            padding={MAP_PADDING}
            onMapCreated={(controller) => s.onMapCreated(controller)}
          />
          {loadState === 'loading' ? (
            <View style={styles.center} pointerEvents="none">
              <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.lightBlue} testID="single-map-loading" />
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
        {noRoute ? (
          <View style={styles.noRoute} testID="route-failed" accessibilityRole="alert">
            <Text style={styles.noRouteText} testID="route-failed-reason">{`${noRoute.text}.`}</Text>
            <Text style={styles.noRouteDistance} testID="route-failed-distance">{`Straight-line distance: ${noRoute.distance}`}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The layers on the map depend on zIndex: the navigation strip at 500 stays above the spinner at
 * 400.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, overflow: 'hidden' },
  mapArea: { flex: 1, overflow: 'hidden' },
  noRoute: { backgroundColor: 'white', padding: 12, borderTopWidth: 1, borderTopColor: '#d0d7de' },
  noRouteText: { color: colors.darkBlue, fontSize: 15 },
  noRouteDistance: { color: colors.darkBlue, fontSize: 14, marginTop: 4 },
  center: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, zIndex: 400, alignItems: 'center', justifyContent: 'center' },
  // Above the tiles' attribution along the bottom edge.
  bottom: { position: 'absolute', left: 0, right: 0, bottom: NAVIGATE_BOTTOM, alignItems: 'center', zIndex: 500 },
  navigate: {
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: colors.lightBlue,
    borderColor: colors.darkBlue,
    borderWidth: 2,
    borderRadius: 4,
    paddingHorizontal: 16,
  },
  navigateText: { color: colors.darkBlue, fontSize: 14, fontWeight: '500' },
  fab: { ...floatingButton, bottom: FAB_BOTTOM },
});
