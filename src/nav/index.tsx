import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { isWeb } from '../device/platform';

/**
 * The screen stack. A screen opens another by handing over the element itself; Back returns to
 * the screen beneath. Every screen on the stack stays mounted (its state lives on), only the top
 * one is shown. Android's back button and the browser's back button both pop.
 */

interface Entry {
  key: number;
  element: ReactElement;
}

interface Stack {
  /** Replaced, never changed in place: it is the snapshot the Navigator draws. */
  entries: Entry[];
  nextKey: number;
  listeners: Set<() => void>;
  redraw: () => void;
}

function createStack(initial: ReactElement): Stack {
  const s: Stack = {
    entries: [{ key: 0, element: initial }],
    nextKey: 1,
    listeners: new Set(),
    redraw: () => {
      for (const l of [...s.listeners]) l();
    },
  };
  return s;
}

let mounted: Stack | null = null;
// Browser history entries we pushed for the stack: one per screen above the first.
let historyDepth = 0;
// Pops we start ourselves with history.back(), whose popstate must not pop a second time.
let ownHistoryPops = 0;

function stack(): Stack {
  if (!mounted) throw new Error('The screen stack is not mounted yet');
  return mounted;
}

function browserHistory(): History | null {
  if (!isWeb) return null;
  return (globalThis as { history?: History }).history ?? null;
}

function entry(s: Stack, element: ReactElement): Entry {
  const e = { key: s.nextKey, element };
  s.nextKey += 1;
  return e;
}

// Back handlers of the screens that asked for them, newest last (stand-in until the session work lands).
const interceptors: { depth: number; handler: () => boolean }[] = [];

/** While the calling screen is open, Back first asks `handler`; `true` means "handled, stay". */
export function useInterceptBack(handler: () => boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    // The screen's place on the stack: it asks only while it is on top.
    const h = { depth: nav.depth(), handler: () => latest.current() };
    interceptors.push(h);
    return () => {
      const i = interceptors.indexOf(h);
      if (i >= 0) interceptors.splice(i, 1);
    };
  }, []);
}

function intercepted(): boolean {
  const depth = nav.depth();
  const top = interceptors.filter((h) => h.depth === depth).pop();
  return top ? top.handler() : false;
}

function popOne(s: Stack): boolean {
  if (s.entries.length <= 1) return false;
  s.entries = s.entries.slice(0, -1);
  s.redraw();
  return true;
}

export const nav = {
  /** Opens `element` on top of the current screen. */
  push(element: ReactElement): void {
    const s = stack();
    s.entries = [...s.entries, entry(s, element)];
    s.redraw();
    const h = browserHistory();
    if (h) {
      h.pushState({ nearoDepth: s.entries.length }, '');
      historyDepth += 1;
    }
  },
  /** Puts `element` in place of the current screen, which leaves the back stack. */
  replace(element: ReactElement): void {
    const s = stack();
    s.entries = [...s.entries.slice(0, -1), entry(s, element)];
    s.redraw();
  },
  /** Leaves only `element` on the stack. */
  reset(element: ReactElement): void {
    const s = stack();
    s.entries = [entry(s, element)];
    s.redraw();
    const h = browserHistory();
    if (h && historyDepth > 0) {
      ownHistoryPops += 1;
      h.go(-historyDepth);
      historyDepth = 0;
    }
  },
  /** Closes the top screen; the first screen stays. Returns whether a screen was closed. */
  pop(): boolean {
    const s = stack();
    if (!popOne(s)) return false;
    const h = browserHistory();
    if (h && historyDepth > 0) {
      ownHistoryPops += 1;
      historyDepth -= 1;
      h.back();
    }
    return true;
  },
  /** What the app bar's back arrow does: asks the screen's handler, then pops. */
  back(): void {
    if (intercepted()) return;
    nav.pop();
  },
  depth(): number {
    return mounted ? mounted.entries.length : 0;
  },
};

export function Navigator({ initial }: { initial: ReactElement }) {
  const [s] = useState(() => createStack(initial));
  const entries = useSyncExternalStore(
    (onChange) => {
      s.listeners.add(onChange);
      return () => s.listeners.delete(onChange);
    },
    () => s.entries,
  );
  // Known before the first effects run: the first screen's own effects may already navigate.
  // eslint-disable-next-line react-hooks/globals
  mounted = s;

  useEffect(() => {
    mounted = s;
    const onBack = () => intercepted() || popOne(stack());
    const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
    const h = browserHistory();
    const w = globalThis as unknown as Window;
    const onPopState = () => {
      if (ownHistoryPops > 0) {
        ownHistoryPops -= 1;
        return;
      }
      if (intercepted()) {
        // The browser already went back: stay by putting our entry back.
        h?.pushState({ nearoDepth: stack().entries.length }, '');
        return;
      }
      if (historyDepth > 0) historyDepth -= 1;
      popOne(stack());
    };
    if (h) w.addEventListener('popstate', onPopState);
    return () => {
      sub.remove();
      if (h) w.removeEventListener('popstate', onPopState);
      if (mounted === s) {
        mounted = null;
        historyDepth = 0;
        ownHistoryPops = 0;
      }
    };
  }, [s]);

  const top = entries.length - 1;
  return (
    <View style={styles.fill}>
      {entries.map((e, i) => (
        <View
          key={e.key}
          style={[styles.fill, i === top ? null : styles.hidden]}
          pointerEvents={i === top ? 'auto' : 'none'}
          importantForAccessibility={i === top ? 'auto' : 'no-hide-descendants'}
          aria-hidden={i !== top}
        >
          {e.element}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
});
