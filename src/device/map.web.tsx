/*
 * Loads the Leaflet view on first render. Until it arrives, an empty view with the same style and
 * testID fills its place, so the layout does not shift.
 */
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapPort, MapViewProps } from './map';

// Leaflet arrives with the first map, not with the log-in.
const LeafletMap = lazy(() => import('./mapLeaflet.web'));

function LazyMap(props: MapViewProps) {
  return (
    <Suspense fallback={<View style={[StyleSheet.absoluteFill, props.style]} testID={props.testID} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}

const port = { MapView: LazyMap } satisfies MapPort;

export const { MapView } = port;
