/*
 * Draws the app's map with react-native-maps on the Google provider, translating the app's camera,
 * markers and lines into that library's props. Once the map is ready the parent receives a
 * controller for moving the camera and reading its centre. Movement comes back as one start call
 * and one idle call per move.
 */
import { useRef } from 'react';
import { StyleSheet } from 'react-native';
import NativeMap, { Marker, Polyline, PROVIDER_GOOGLE, type Region } from 'react-native-maps';

import type { CameraPosition, LatLng, MapController, MapPort, MapViewProps } from './map';
import { latestById } from './mapMarkers';

const ANIMATION_MS = 600;

const toCamera = (c: CameraPosition) => ({
  center: c.target,
  zoom: c.zoom,
  heading: c.bearing,
  pitch: c.tilt,
});

function GoogleMap({ initialCamera, markers, polylines = [], onMapCreated, onCameraMoveStarted, onCameraIdle, padding, style, testID }: MapViewProps) {
  const ref = useRef<NativeMap>(null);
  // Kept in a ref rather than state, so a change during a drag does not render the map again.
  const moving = useRef(false);
  // Built anew on each render, but it reads `ref` only when called, so the controller handed out
  // at map ready goes on working. Without a mounted map `animateCamera` does nothing, while
  // `center` rejects.
  const controller: MapController = {
    animateCamera: (camera) => ref.current?.animateCamera(toCamera(camera), { duration: ANIMATION_MS }),
    center: async () => {
      const camera = await ref.current?.getCamera();
      if (!camera) throw new Error('The map is not ready');
      return camera.center;
    },
  };
  return (
    <NativeMap
      ref={ref}
      provider={PROVIDER_GOOGLE}
      style={[StyleSheet.absoluteFill, style]}
      testID={testID}
      mapType="standard"
      initialCamera={toCamera(initialCamera)}
      showsUserLocation={false}
      mapPadding={padding}
      onMapReady={() => onMapCreated?.(controller)}
      onRegionChange={() => {
        // Region changes fire repeatedly during one move; only the first passes on the start,
        // until the completed change clears the flag.
        if (!moving.current) {
          moving.current = true;
          onCameraMoveStarted?.();
        }
      }}
      onRegionChangeComplete={(region: Region) => {
        // Cleared before the parent is told, so a move begun from `onCameraIdle` counts as a new
        // one.
        moving.current = false;
        const center: LatLng = { latitude: region.latitude, longitude: region.longitude };
        onCameraIdle?.(center);
      }}
    >
      {latestById(markers).map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={m.position}
          image={m.icon}
          anchor={m.anchor}
          flat={m.flat}
          opacity={m.alpha}
          rotation={m.rotation}
          zIndex={m.zIndex}
          accessibilityLabel={m.label ?? (m.infoWindow.title || undefined)}
          title={m.infoWindow.title || undefined}
          description={m.infoWindow.snippet || undefined}
          calloutAnchor={m.infoWindow.anchor}
          draggable={false}
          stopPropagation={false}
          onPress={m.onTap}
        />
      ))}
      {latestById(polylines).map((p) => (
        <Polyline
          key={p.id}
          coordinates={p.points}
          strokeColor={p.color}
          strokeWidth={p.width}
          geodesic={p.geodesic}
          lineCap="butt"
          lineJoin="miter"
          zIndex={p.zIndex}
          tappable={false}
        />
      ))}
    </NativeMap>
  );
}

const port = { MapView: GoogleMap } satisfies MapPort;

export const { MapView } = port;
