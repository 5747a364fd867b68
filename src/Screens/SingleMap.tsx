import type { ImageSourcePropType } from 'react-native';

import type { GeoPoint } from '../cloud/values';
import { Placeholder } from '../nav/Placeholder';

export function SingleMap({ destination }: { destination: GeoPoint; destinationIcon?: ImageSourcePropType }) {
  return <Placeholder name="SingleMap" args={{ latitude: destination.latitude, longitude: destination.longitude }} />;
}
