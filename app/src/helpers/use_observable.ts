import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier, Observable } from './observable';

/**
 * Redraws the calling component whenever `notifier` notifies. The snapshot is the notification
 * count, so an explicit notification after an in-place change re-renders too.
 */
export function useNotifier(notifier: Notifier): void {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getVersion = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
}

/** Subscribes a component to an observable and yields its value. */
export function useObservable<T>(observable: Observable<T>): T {
  useNotifier(observable);
  return observable.value;
}
