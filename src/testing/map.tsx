// No map runs under Jest (react-native-maps needs its native module): this plain view shows what
// the map would, so screen tests can read markers, info windows and lines. jest.setup.ts puts it
// in the place of src/device/map.
import { useEffect, useRef } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import type { CameraPosition, MapController, MapPort, MapViewProps } from '../device/map';
import { latestById } from '../device/mapMarkers';

/** Where each map of the test moved its camera last. */
export const cameraMoves: CameraPosition[] = [];

function TestMap({ initialCamera, markers, polylines = [], onMapCreated, testID }: MapViewProps) {
  const camera = useRef(initialCamera);
  useEffect(() => {
    const controller: MapController = {
      animateCamera: (c) => {
        camera.current = c;
        cameraMoves.push(c);
      },
      center: async () => camera.current.target,
    };
    onMapCreated?.(controller);
    // Created once, as a map view is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID={testID ?? 'map-view'}>
      {latestById(markers).map((m) => (
        <Pressable key={m.id} testID={`marker-${m.id}`} onPress={m.onTap}>
          <Image testID={`marker-${m.id}-icon`} source={m.icon} />
          <Text testID={`marker-${m.id}-title`}>{m.infoWindow.title}</Text>
          <Text testID={`marker-${m.id}-snippet`}>{m.infoWindow.snippet}</Text>
          <Text testID={`marker-${m.id}-position`}>{`${m.position.latitude},${m.position.longitude}`}</Text>
        </Pressable>
      ))}
      {latestById(polylines).map((p) => (
        <Text key={p.id} testID={`line-${p.id}`}>
          {p.points.length}
        </Text>
      ))}
    </View>
  );
}

const port = { MapView: TestMap } satisfies MapPort;

export const { MapView } = port;
