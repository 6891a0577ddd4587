import { useEffect } from 'react';
import type { RemoteData } from './remoteData';
import { useObservable } from './useObservable';

/** Loads the data once when the page opens and reads its state; `reload` loads it again. */
export function useRemoteData<T>(data: RemoteData<T>, alive: () => boolean) {
  const value = useObservable(data.value);
  const failed = useObservable(data.failed);
  useEffect(() => {
    void data.load(alive);
  }, [data, alive]);
  return { value, failed, reload: () => data.load(alive) };
}
