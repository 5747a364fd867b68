/*
 * Shows one picture full screen on an area that can be pinched, dragged, wheel-zoomed and
 * double-tapped. Touches arrive through a pan responder and wheel turns through a DOM listener;
 * both end in `zoomTo`, which replaces the one shared `view` (scale and offset) that the image's
 * transform is drawn from. The image's load and error events take the spinner away and, on
 * failure, swap in the fallback picture.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Image, PanResponder, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { clampScale, zoomAround, type View2D } from './zoom';

const notAvailable = require('../../assets/img_not_available.jpeg');

/** One picture of a conversation, full screen. */
export function FullPhoto({ url }: { url: string }) {
  return (
    <View style={styles.page} testID="full-photo">
      <AppBar fill="white" backTestID="full-photo-back" title="FULL PHOTO" titleStyle={styles.title} />
      <FullPhotoScreen url={url} />
    </View>
  );
}

const START: View2D = { scale: 1, x: 0, y: 0 };

function distance(e: GestureResponderEvent): number {
  // Needs two touches: with one, `b` is undefined and reading its `pageX` throws, so both callers
  // check the count first.
  const [a, b] = e.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** The viewer's state: pinch or wheel to zoom, drag to pan, double tap to fit again. */
class FullPhotoScreenState extends ScreenState {
  view: View2D = START;
  loading = true;
  failed = false;
  node: HTMLElement | null = null;
  private start: View2D = START;
  /**
   * Finger distance when the pinch began; 0 means this gesture has had no pinch so far.
   */
  private pinch = 0;
  private lastTap = 0;
  readonly responder;

  constructor() {
    super();
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        this.start = this.view;
        this.pinch = e.nativeEvent.touches.length >= 2 ? distance(e) : 0;
      },
      onPanResponderMove: (e, g) => {
        if (e.nativeEvent.touches.length >= 2) {
          const d = distance(e);
          // The second finger landed after the grant, so this event only sets the baseline.
          // Without it the ratio below would divide by 0.
          if (this.pinch === 0) {
            this.pinch = d;
            this.start = this.view;
            return;
          }
          // Fingers 100 apart at the start and 150 now, from scale 2, ask for 2 * 1.5 = 3 before
          // clamping.
          this.zoomTo({ ...this.start, scale: clampScale(this.start.scale * (d / this.pinch)) });
          return;
        }
        // The fingers of a pinch do not lift together: no jump when one is left.
        if (this.pinch !== 0) return;
        // `dx` and `dy` are totals since the grant, so they are added to the view saved then.
        // Added to the current view, earlier movement would count again on every event.
        this.zoomTo({ ...this.start, x: this.start.x + g.dx, y: this.start.y + g.dy });
      },
      onPanResponderRelease: (_e, g) => {
        const moved = Math.abs(g.dx) + Math.abs(g.dy) > 4;
        const now = Date.now();
        if (!moved && now - this.lastTap < 300) this.zoomTo(START);
        // A drag clears the time, so a drag followed by a quick tap is not taken for a double tap.
        this.lastTap = moved ? 0 : now;
        this.pinch = 0;
      },
    });
  }

  zoomTo(view: View2D): void {
    this.setState(() => (this.view = view));
  }

  // One ref callback for the screen's life, so React does not detach and attach it on each redraw.
  readonly onRef = (v: View | null) => this.setState(() => (this.node = v as unknown as HTMLElement | null));

  loaded(failed: boolean): void {
    this.setState(() => {
      this.loading = false;
      this.failed = failed;
    });
  }

  /** The web's wheel zooms around the pointer. */
  attachWheel(node: HTMLElement | null): () => void {
    if (!node || typeof node.addEventListener !== 'function') return () => undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = node.getBoundingClientRect();
      // Measured from the centre of the area: in a box 400 wide starting at 0, a pointer at 300
      // gives x = 100.
      const at = { x: e.clientX - box.left - box.width / 2, y: e.clientY - box.top - box.height / 2 };
      // The exponential makes equal turns up and down cancel out: -300 multiplies the scale by
      // about 2.72 and +300 divides it by the same.
      this.zoomTo(zoomAround(this.view, Math.exp(-e.deltaY / 300), at));
    };
    // A passive listener may not call `preventDefault`, and the page would scroll along with the
    // zoom.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }
}

export function FullPhotoScreen({ url }: { url: string }) {
  const g = useScreenState(() => new FullPhotoScreenState());
  const { view, node, loading, failed, onRef, responder } = g;
  useEffect(() => g.attachWheel(node), [g, node]);

  return (
    <View ref={onRef} style={styles.area} testID="full-photo-area" {...responder.panHandlers}>
      <Image
        testID={failed ? 'full-photo-fallback' : 'full-photo-image'}
        source={failed ? notAvailable : { uri: url }}
        resizeMode="contain"
        style={[styles.image, { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] }]}
        onLoad={() => g.loaded(false)}
        onError={() => g.loaded(true)}
      />
      {loading ? <ActivityIndicator accessibilityLabel="Loading" style={StyleSheet.absoluteFill} color={colors.lightBlue} size="large" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  title: { color: 'black', fontWeight: 'bold' },
  area: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
  image: { flex: 1, width: '100%', height: '100%' },
});
