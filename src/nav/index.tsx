import { createContext, Suspense, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { isWeb } from '../device/platform';

/**
 * The screen stack. A screen opens another by handing over the element itself; Back returns to
 * the screen beneath, and `nav.toFirst()` to the first screen (the home shell). Every screen on
 * the stack stays mounted (its state lives on), only the top one is shown. Android's back button,
 * the app bar's arrow (`nav.back()`) and the browser's Back all ask the top screen's interceptor
 * first; the browser's Forward never opens a screen again.
 */

interface Entry {
  key: number;
  element: ReactElement;
}

interface Stack {
  /** Replaced, never changed in place: it is the snapshot the Navigator draws. */
  entries: Entry[];
  listeners: Set<() => void>;
  redraw: () => void;
}

function createStack(initial: ReactElement): Stack {
  const h = browserHistory();
  if (h) {
    // A stack made in place of another (the next person's): the browser entries the last one pushed go.
    unwindHistory(h);
    claimStartEntry(h);
  }
  const s: Stack = {
    entries: [entry(initial)],
    listeners: new Set(),
    redraw: () => {
      const top = s.entries[s.entries.length - 1].key;
      if (!shownAt.has(top) || lastTop !== top) shownAt.set(top, clock());
      lastTop = top;
      for (const l of [...s.listeners]) l();
      for (const l of [...stackChanged]) l();
    },
  };
  return s;
}

let mounted: Stack | null = null;
// Entry keys are never reused, not even by a later stack: interceptors are filed by them.
let nextEntryKey = 0;
// Browser history entries we pushed for the stack: one per screen above the first.
let historyDepth = 0;
// Marks our own history entries, so entries left from before a reload are told apart.
const historyRun = `${Date.now()}-${Math.random()}`;

/** Back interceptors by stack entry; the newest of an entry is asked first. */
const interceptors = new Map<number, Set<() => boolean>>();

/** Who the first screen of a stack asks to hear when `nav.toFirst()` brings it back, by entry. */
const firstAgain = new Map<number, Set<() => void>>();

// Who is told when a screen leaves the stack (its dialog goes with it).
const goneListeners = new Set<(key: number) => void>();

function gone(keys: number[]): void {
  for (const key of keys) {
    shownAt.delete(key);
    for (const l of [...goneListeners]) l(key);
  }
}

/** Called with a screen's key each time that screen leaves the stack; returns what stops it. */
export function onScreenGone(listener: (key: number) => void): () => void {
  goneListeners.add(listener);
  return () => void goneListeners.delete(listener);
}

/** The key of the screen on top, or null while no stack is mounted. */
export function topScreen(): number | null {
  const entries = mounted?.entries;
  return entries ? entries[entries.length - 1].key : null;
}

// Every stack mounted since the start, for `useTopScreen` (a new one comes with each sign-in).
const stackChanged = new Set<() => void>();

function stack(): Stack {
  if (!mounted) throw new Error('The screen stack is not mounted yet');
  return mounted;
}

type HistoryState = { nearoRun?: string; nearoDepth?: number } | null;

function browserHistory(): History | null {
  if (!isWeb) return null;
  return (globalThis as { history?: History }).history ?? null;
}

// Where the page started when it started on an entry of an earlier run (a reload).
let leftoverStart: { nearoRun: string; nearoDepth: number } | null = null;

/** Marks the entry the app starts on as its own first screen, remembering an earlier run's. */
function claimStartEntry(h: History): void {
  const start = h.state as HistoryState;
  if (start?.nearoRun === historyRun) return;
  leftoverStart = start && typeof start.nearoRun === 'string' && typeof start.nearoDepth === 'number' ? { nearoRun: start.nearoRun, nearoDepth: start.nearoDepth } : null;
  h.replaceState({ nearoRun: historyRun, nearoDepth: 0 }, '');
}

/** A step onto an entry from before a reload: Back keeps going until it leaves the app, Forward returns. */
function leaveThroughLeftovers(h: History, state: HistoryState): void {
  const depth = typeof state?.nearoDepth === 'number' ? state.nearoDepth : 0;
  if (leftoverStart && state?.nearoRun === leftoverStart.nearoRun && depth > leftoverStart.nearoDepth) h.go(leftoverStart.nearoDepth - depth);
  else h.back();
}

/** Steps the browser back onto the stack's first entry, so Back leaves the app from there. */
function unwindHistory(h: History): void {
  if (historyDepth === 0) return;
  const steps = historyDepth;
  historyDepth = 0;
  h.go(-steps);
}

function pushHistory(h: History): void {
  historyDepth += 1;
  h.pushState({ nearoRun: historyRun, nearoDepth: historyDepth }, '');
}

// When each screen came on top, for the double-tap guard on native.
const shownAt = new Map<number, number>();
let lastTop: number | null = null;

function entry(element: ReactElement): Entry {
  return { key: nextEntryKey++, element };
}

function popOne(s: Stack): boolean {
  if (s.entries.length <= 1) return false;
  const top = s.entries[s.entries.length - 1];
  s.entries = s.entries.slice(0, -1);
  s.redraw();
  gone([top.key]);
  return true;
}

/** Whether the top screen handled Back itself. */
function intercepted(s: Stack): boolean {
  const top = s.entries[s.entries.length - 1];
  const handlers = [...(interceptors.get(top.key) ?? [])];
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}

/** Pops one screen and the history entry that stands for it. */
function popWithHistory(s: Stack): boolean {
  if (!popOne(s)) return false;
  const h = browserHistory();
  if (h && historyDepth > 0) {
    // Our own step back: its popstate lands on the depth we already hold and is ignored.
    historyDepth -= 1;
    h.back();
  }
  return true;
}

export const nav = {
  /** Opens `element` on top of the current screen. */
  push(element: ReactElement): void {
    const s = stack();
    s.entries = [...s.entries, entry(element)];
    s.redraw();
    const h = browserHistory();
    if (h) pushHistory(h);
  },
  /** Puts `element` in place of the current screen, which leaves the back stack. */
  replace(element: ReactElement): void {
    const s = stack();
    const old = s.entries[s.entries.length - 1];
    interceptors.delete(old.key);
    s.entries = [...s.entries.slice(0, -1), entry(element)];
    s.redraw();
    gone([old.key]);
  },
  /** Back as a person asks for it: the top screen's interceptor first, then a pop. */
  back(): boolean {
    const s = stack();
    if (intercepted(s)) return true;
    return popWithHistory(s);
  },
  /** Closes the top screen without asking it; the first screen stays. Returns whether one was closed. */
  pop(): boolean {
    return popWithHistory(stack());
  },
  /**
   * Closes every screen above the first without asking them, with the history entries that stand
   * for them (the browser's Back then leaves from the first screen, Forward opens none of them
   * again), and tells the first screen it is back. Returns whether any was closed.
   */
  toFirst(): boolean {
    const s = stack();
    if (s.entries.length <= 1) return false;
    const above = s.entries.slice(1);
    s.entries = s.entries.slice(0, 1);
    s.redraw();
    gone(above.map((e) => e.key));
    const h = browserHistory();
    if (h) unwindHistory(h);
    for (const l of [...(firstAgain.get(s.entries[0].key) ?? [])]) l();
    return true;
  },
  depth(): number {
    return mounted ? mounted.entries.length : 0;
  },
};

const EntryKey = createContext<number | null>(null);

/**
 * While the calling screen is on top, Back (Android's button, the app bar's arrow, the browser's
 * Back) first runs `handler`; `true` means it was handled and the screen stays.
 */
export function useInterceptBack(handler: () => boolean): void {
  useEntryListener(interceptors, handler);
}

/** While the calling screen is the first on the stack, `handler` runs each time `nav.toFirst()` returns to it. */
export function useToFirst(handler: () => void): void {
  useEntryListener(firstAgain, handler);
}

/** Files the latest `handler` under the calling screen's entry while it is mounted. */
function useEntryListener<R>(byEntry: Map<number, Set<() => R>>, handler: () => R): void {
  const key = useContext(EntryKey);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (key === null) return;
    const fn = () => latest.current();
    const set = byEntry.get(key) ?? new Set();
    set.add(fn);
    byEntry.set(key, set);
    return () => {
      set.delete(fn);
      if (set.size === 0 && byEntry.get(key) === set) byEntry.delete(key);
    };
  }, [key, byEntry]);
}

/** Whether the calling screen is the one on top of the stack (shown, not covered by another). */
export function useOnTop(): boolean {
  const key = useContext(EntryKey);
  return useSyncExternalStore(
    (onChange) => {
      const s = mounted;
      if (!s) return () => undefined;
      s.listeners.add(onChange);
      return () => void s.listeners.delete(onChange);
    },
    () => {
      const entries = mounted?.entries;
      return key !== null && !!entries && entries[entries.length - 1].key === key;
    },
  );
}

/** The key of the screen on top, kept current. */
export function useTopScreen(): number | null {
  return useSyncExternalStore((onChange) => {
    stackChanged.add(onChange);
    return () => void stackChanged.delete(onChange);
  }, topScreen);
}

/** A second tap on native this soon after a screen opened belongs to the tap that opened it. */
export const DOUBLE_TAP_MS = 400;
let clock = () => Date.now();

/** Tests: the time the double-tap guard reads. */
export function setNavClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

/**
 * In a browser the second click of a double click (`detail` 2 and more) is dropped when the
 * first one changed the screen on top: a double tap on a link opens one screen and presses
 * nothing on it. Returns what removes the guard.
 */
function guardDoubleClicks(): () => void {
  const d = (globalThis as { document?: Document }).document;
  if (!d) return () => undefined;
  let firstOn: number | null = null;
  const onClick = (e: MouseEvent) => {
    if (e.detail <= 1) {
      firstOn = topScreen();
      return;
    }
    if (firstOn !== topScreen()) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  d.addEventListener('click', onClick, true);
  return () => d.removeEventListener('click', onClick, true);
}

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
    // Android: true keeps the app open; on the first screen the system closes it.
    const onBack = () => intercepted(s) || popOne(s);
    const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
    const h = browserHistory();
    const w = globalThis as unknown as Window;
    const onPopState = (e: PopStateEvent) => {
      const state = e.state as HistoryState;
      const ours = state?.nearoRun === historyRun && typeof state.nearoDepth === 'number';
      if (h && !ours && historyDepth === 0) {
        leaveThroughLeftovers(h, state);
        return;
      }
      const to = ours ? (state.nearoDepth as number) : 0;
      if (!h || to === historyDepth) return;
      if (to > historyDepth) {
        // Forward: the screen it stood for is closed; step back onto where the stack is.
        h.go(historyDepth - to);
        return;
      }
      const steps = historyDepth - to;
      historyDepth = to;
      if (intercepted(s)) {
        // Handled: the screen stays, and so does the history entry that stands for it.
        for (let i = 0; i < steps; i++) pushHistory(h);
        return;
      }
      for (let i = 0; i < steps; i++) popOne(s);
    };
    if (h) w.addEventListener('popstate', onPopState);
    const unguard = isWeb ? guardDoubleClicks() : () => undefined;
    return () => {
      unguard();
      sub.remove();
      if (h) w.removeEventListener('popstate', onPopState);
      gone(s.entries.map((e) => e.key));
      if (mounted === s) {
        mounted = null;
        if (h) unwindHistory(h);
        historyDepth = 0;
        interceptors.clear();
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
          // Native: the touch of a double tap that lands on the screen the first tap opened.
          onStartShouldSetResponderCapture={isWeb ? undefined : () => clock() - (shownAt.get(e.key) ?? 0) < DOUBLE_TAP_MS}
          importantForAccessibility={i === top ? 'auto' : 'no-hide-descendants'}
          aria-hidden={i !== top}
        >
          <EntryKey.Provider value={e.key}>
            {/* A screen that loads its code on first use shows blank until it has it. */}
            <Suspense fallback={null}>{e.element}</Suspense>
          </EntryKey.Provider>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
});
