import { useSyncExternalStore } from 'react';
import type { ClientValue } from './client-value.ts';

// Apart from the value itself, which the page's first script uses before React is loaded.

/** The value of `v`, redrawn when it changes. */
export function useClientValue<T>(v: ClientValue<T>): T {
  return useSyncExternalStore(v.subscribe, () => v.value);
}
