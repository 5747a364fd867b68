import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, PanResponder, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { colors } from '../config/colors';
import { nav } from '../nav';
import { clampScale, zoomAround, type View2D } from './zoom';

const notAvailable = require('../../assets/img_not_available.jpeg');

/** One picture of a conversation, full screen. */
export function FullPhoto({ url }: { url: string }) {
  return (
    <View style={styles.page} testID="full-photo">
      <View style={styles.appBar}>
        <Pressable testID="full-photo-back" accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={() => nav.back()}>
          <MaterialIcons name="arrow-back" size={24} color="black" />
        </Pressable>
        <Text style={styles.title}>FULL PHOTO</Text>
        <View style={styles.balance} />
      </View>
      <FullPhotoScreen url={url} />
    </View>
  );
}

const START: View2D = { scale: 1, x: 0, y: 0 };

function distance(e: GestureResponderEvent): number {
  const [a, b] = e.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Pinch or wheel to zoom, drag to pan, double tap to fit again. */
export function FullPhotoScreen({ url }: { url: string }) {
  const [view, setView] = useState<View2D>(START);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const gesture = useRef({ start: START, pinch: 0, lastTap: 0 });
  const current = useRef(view);
  current.current = view;
  const area = useRef<View>(null);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (e) => {
          gesture.current.start = current.current;
          gesture.current.pinch = e.nativeEvent.touches.length >= 2 ? distance(e) : 0;
        },
        onPanResponderMove: (e, g) => {
          const g0 = gesture.current;
          if (e.nativeEvent.touches.length >= 2) {
            const d = distance(e);
            if (g0.pinch === 0) {
              g0.pinch = d;
              g0.start = current.current;
              return;
            }
            setView({ ...g0.start, scale: clampScale(g0.start.scale * (d / g0.pinch)) });
            return;
          }
          if (g0.pinch !== 0) return;
          setView({ ...g0.start, x: g0.start.x + g.dx, y: g0.start.y + g.dy });
        },
        onPanResponderRelease: (_e, g) => {
          const moved = Math.abs(g.dx) + Math.abs(g.dy) > 4;
          const now = Date.now();
          if (!moved && now - gesture.current.lastTap < 300) setView(START);
          gesture.current.lastTap = moved ? 0 : now;
          gesture.current.pinch = 0;
        },
      }),
    [],
  );

  // The web's wheel zooms around the pointer.
  useEffect(() => {
    const node = area.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = node.getBoundingClientRect();
      const at = { x: e.clientX - box.left - box.width / 2, y: e.clientY - box.top - box.height / 2 };
      setView((v) => zoomAround(v, Math.exp(-e.deltaY / 300), at));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);

  return (
    <View ref={area} style={styles.area} testID="full-photo-area" {...responder.panHandlers}>
      <Image
        testID={failed ? 'full-photo-fallback' : 'full-photo-image'}
        source={failed ? notAvailable : { uri: url }}
        resizeMode="contain"
        style={[styles.image, { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] }]}
        onLoad={() => setLoading(false)}
        onError={() => {
          setLoading(false);
          setFailed(true);
        }}
      />
      {loading ? <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.lightBlue} size="large" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  appBar: { height: 56, backgroundColor: 'white', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { flex: 1, textAlign: 'center', color: 'black', fontWeight: 'bold', fontSize: 20 },
  balance: { width: 24 },
  area: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
  image: { flex: 1, width: '100%', height: '100%' },
});
