import { useSyncExternalStore } from 'react';
import type { Readable } from '../core/observable';

/** Reads an observable value; the component re-renders exactly when it changes. */
export function useObservable<T>(source: Readable<T>): T {
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.value,
  );
}
