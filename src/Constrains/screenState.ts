import { useEffect, useReducer, useState } from 'react';

/**
 * A screen's state object: the values the screen shows between redraws and the operations that
 * change them. Every change goes through `setState`, which redraws the screen while it is shown;
 * a change that lands after the screen has closed (a late read) is kept but draws nothing.
 */
export class ScreenState {
  shown = true;
  private redraw: () => void = () => undefined;

  setState(change?: () => void): void {
    change?.();
    if (this.shown) this.redraw();
  }

  /** What the screen starts when it is shown; returns what ends it. */
  open(): (() => void) | void {}

  /** The hook's side: draws with `redraw` from now on. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  /** The hook's side: the screen is shown and opens; returns what closes it. */
  show(): () => void {
    this.shown = true;
    const end = this.open();
    return () => {
      this.shown = false;
      end?.();
    };
  }
}

/** The screen's one state object, made on its first draw and redrawn on each `setState`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [s] = useState(() => {
    const made = create();
    made.attach(redraw);
    return made;
  });
  useEffect(() => s.show(), [s]);
  return s;
}
