import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { gradientStops } from '../config/colors';

/**
 * A box filled with the app gradient. Only the second half of the gradient line falls inside the
 * box, so the box shows the middle stop at its left edge blending to the last stop at its right
 * edge. We draw exactly that visible half: the web renderer of expo-linear-gradient keeps only
 * the angle of start/end, so a line that starts outside the box would come out wrong there.
 */
const visible = [gradientStops[1], gradientStops[2]] as const;

export function AppGradient({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <LinearGradient colors={visible} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={style} testID={testID}>
      {children}
    </LinearGradient>
  );
}
