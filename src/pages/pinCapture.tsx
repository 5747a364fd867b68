import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { ProfileImage } from '../Constrains/images';
import { capturePng } from '../device/capture';
import type { MarkerIcon } from '../device/map';
import { logError } from '../lib/debugLog';

/** The plain marker icon, and what a pin shows when its capture yields nothing. */
export const PLAIN_ICON: MarkerIcon = require('../../assets/abc.png');
const PIN_FRAME = require('../../assets/marker.png');

export const PIN_SIZE = 150;
/** The longest a pin waits for its picture before it is captured as it stands. */
export const PICTURE_WAIT_MS = 5000;
const PAINT_MS = 50;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Shown {
  url: string | null;
  key: number;
}

/**
 * The hidden area where a person's round picture is drawn into the pin frame and captured as a
 * marker icon. A capture waits until the picture has loaded or failed (at most five seconds),
 * lets it paint once, then takes the PNG. Captures run one after the other, since they share the
 * one area.
 */
export function usePinCapture(initialUrl: string | null) {
  const [shown, setShown] = useState<Shown>({ url: initialUrl, key: 0 });
  const area = useRef<View>(null);
  const waiting = useRef(new Map<number, () => void>());
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const nextKey = useRef(1);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const captureOnce = useCallback(async (url: string | null): Promise<MarkerIcon | null> => {
    if (!alive.current) return null;
    const key = nextKey.current++;
    const settled = new Promise<void>((resolve) => waiting.current.set(key, resolve));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PICTURE_WAIT_MS);
    });
    setShown({ url, key });
    await Promise.race([settled, cap]);
    clearTimeout(timer);
    waiting.current.delete(key);
    await delay(PAINT_MS);
    if (!alive.current) return null;
    try {
      return { uri: await capturePng(area, { width: PIN_SIZE, height: PIN_SIZE }) };
    } catch (error) {
      logError('exception', error);
      return null;
    }
  }, []);

  /** The pin with this picture; the plain icon when the capture yields nothing. */
  const capture = useCallback(
    (url: string | null): Promise<MarkerIcon> => {
      const run = queue.current.then(() => captureOnce(url)).then((icon) => icon ?? PLAIN_ICON);
      queue.current = run.catch(() => undefined);
      return run;
    },
    [captureOnce],
  );

  const onSettled = useCallback((key: number) => waiting.current.get(key)?.(), []);

  const element = (
    <View ref={area} collapsable={false} style={styles.area} testID="pin-capture">
      <View style={styles.picture}>
        <ProfileImage key={shown.key} url={shown.url} onSettled={() => onSettled(shown.key)} />
      </View>
      <Image source={PIN_FRAME} style={styles.frame} resizeMode="stretch" />
    </View>
  );
  return { element, capture };
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, top: 0, width: PIN_SIZE, height: PIN_SIZE, backgroundColor: 'transparent' },
  picture: { position: 'absolute', left: 12, top: 8, width: 80, height: 80, overflow: 'hidden', borderRadius: 40 },
  frame: { position: 'absolute', left: 0, top: 0, width: PIN_SIZE, height: PIN_SIZE },
});
