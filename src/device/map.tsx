/**
 * The map view. `map.native.tsx` draws Google's map (react-native-maps); `map.web.tsx` loads
 * `mapLeaflet.web.tsx` with the first map, which draws Leaflet with tiles from the `tileUrl`
 * setting (without tiles the markers, lines, camera moves and info windows still work).
 *
 * Only types live here: Metro and Jest resolve this module to its platform sibling. This file is
 * .tsx like its siblings: Metro tries one extension at a time and would stop at a map.ts. No map
 * runs under Jest: jest.setup.ts puts the plain view of `src/testing/map.tsx` in its place.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** A PNG: a bundled image (`require(...)`) or a `data:image/png;base64,...` address. */
export type MarkerIcon = number | { uri: string };

export interface MapMarker {
  /** One marker per id: a later marker with the same id takes the place of the earlier one. */
  id: string;
  position: LatLng;
  icon: MarkerIcon;
  /** Where the icon stands on the position, as fractions of its width and height. */
  anchor: { x: number; y: number };
  flat: boolean;
  alpha: number;
  /** Degrees clockwise. */
  rotation: number;
  zIndex: number;
  /** No info window when the title is empty. */
  infoWindow: { title: string; snippet: string; anchor: { x: number; y: number } };
  /** What a screen reader calls the marker; the title when not given. */
  label?: string;
  /** The info window opens as well: the tap is not consumed. */
  onTap?: () => void;
}

export interface MapPolyline {
  id: string;
  points: LatLng[];
  color: string;
  width: number;
  geodesic: boolean;
  zIndex: number;
}

export interface MapController {
  animateCamera(camera: CameraPosition): void;
  center(): Promise<LatLng>;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers: MapMarker[];
  polylines?: MapPolyline[];
  /** Once, when the map is ready to move. */
  onMapCreated?: (controller: MapController) => void;
  /** The person starts moving the map. */
  onCameraMoveStarted?: () => void;
  /** The map has come to rest, with its centre. */
  onCameraIdle?: (center: LatLng) => void;
  /**
   * How far the screen's own buttons and cards reach in over each edge of the map: the map's
   * controls and an opened info window stay clear of them.
   */
  padding?: EdgePadding;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface EdgePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapPort {
  MapView: ComponentType<MapViewProps>;
}

export declare const MapView: MapPort['MapView'];

