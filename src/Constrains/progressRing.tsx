import { StyleSheet, View } from 'react-native';

/**
 * A determinate progress circle: the arc grows clockwise from the top as `fraction` goes from 0
 * to 1. Drawn from two clipped half rings, so it needs no vector graphics.
 */
export function ProgressRing({
  fraction,
  size,
  color,
  lineWidth = 4,
  testID,
}: {
  fraction: number;
  size: number;
  color: string;
  lineWidth?: number;
  testID?: string;
}) {
  const degrees = Math.max(0, Math.min(1, fraction)) * 360;
  // A ring coloured on its top and right edges is a half arc from -45 to 135 degrees; turned by
  // `a - 135` it ends at `a`, and each half of the box shows only its own side of it.
  const ring = (turn: number) => [
    styles.ring,
    {
      width: size,
      height: size,
      borderRadius: size / 2,
      borderWidth: lineWidth,
      borderTopColor: color,
      borderRightColor: color,
      transform: [{ rotate: `${turn}deg` }],
    },
  ];
  return (
    <View
      testID={testID}
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round((degrees / 360) * 100) }}
    >
      <View style={[styles.half, { left: size / 2, width: size / 2, height: size }]}>
        <View style={[ring(Math.min(degrees, 180) - 135), { left: -size / 2 }]} />
      </View>
      {degrees > 180 ? (
        <View style={[styles.half, { left: 0, width: size / 2, height: size }]}>
          <View style={[ring(degrees - 135), { left: 0 }]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  half: { position: 'absolute', top: 0, overflow: 'hidden' },
  ring: { position: 'absolute', top: 0, borderColor: 'transparent' },
});
