/**
 * A value that any code may change and that hosts draw; the value is replaced, never mutated.
 * Plain, with no React in it, so the session can own one.
 */
export interface Store<T> {
  get(): T;
  /** The whole value, or a part of it merged into the last; listeners hear a change only. */
  set(next: T | ((last: T) => T)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      const v = typeof next === 'function' ? (next as (last: T) => T)(value) : next;
      if (Object.is(v, value)) return;
      value = v;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
