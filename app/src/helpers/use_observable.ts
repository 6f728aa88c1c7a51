import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * Subscribes a component to an observable. The snapshot is the notification
 * count, so an explicit `notify()` after an in-place change re-renders too.
 */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  const getVersion = useCallback(() => observable.version, [observable]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return observable.value;
}
