import { useSyncExternalStore } from 'react';

import type { Store } from '../lib/store';

export { createStore, type Store } from '../lib/store';

/** The store's value, drawn again on each change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

