import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state object: the values the screen shows between redraws and the operations that
 * change them. Every change goes through `setState`, which redraws what draws from it (the screen,
 * and a dialog's content shown above it) while the screen is shown; a change that lands after the
 * screen has closed (a late read) is kept but draws nothing.
 */
export class ScreenState {
  shown = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  setState(change?: () => void): void {
    change?.();
    this.version++;
    if (this.shown) for (const l of [...this.listeners]) l();
  }

  /** What the screen starts when it is shown; returns what ends it. */
  open(): (() => void) | void {}

  /** The hooks' side: the screen is shown and opens; returns what closes it. */
  show(): () => void {
    this.shown = true;
    const end = this.open();
    return () => {
      this.shown = false;
      end?.();
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly drawn = (): number => this.version;
}

/** Redraws the calling component on each `setState` of `s`. */
export function useRedrawOn(s: ScreenState): void {
  useSyncExternalStore(s.subscribe, s.drawn, s.drawn);
}

/** The screen's one state object, made on its first draw, opened while shown, redrawn on each `setState`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [s] = useState(create);
  useRedrawOn(s);
  useEffect(() => s.show(), [s]);
  return s;
}
