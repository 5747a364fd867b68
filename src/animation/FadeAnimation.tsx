import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { isWeb } from '../device/platform';

/** Fade-in start: `delay` half-seconds after the first build. */
function fadeStartMs(delay: number): number {
  return Math.round(500 * delay);
}

const FADE_MS = 500;

/** Plays once, forwards: the child fades in while sliding 30 points down into its place. */
export function FadeAnimation({ delay, children }: { delay: number; children?: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [translateY] = useState(() => new Animated.Value(-30));

  useEffect(() => {
    const useNativeDriver = !isWeb;
    const run = Animated.sequence([
      Animated.delay(fadeStartMs(delay)),
      Animated.parallel([
        Animated.timing(opacity, { toValue: 1, duration: FADE_MS, easing: Easing.linear, useNativeDriver }),
        Animated.timing(translateY, { toValue: 0, duration: FADE_MS, easing: Easing.out(Easing.ease), useNativeDriver }),
      ]),
    ]);
    run.start();
    return () => run.stop();
    // The entrance plays once, on the first build only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <Animated.View style={{ opacity, transform: [{ translateY }] }}>{children}</Animated.View>;
}
