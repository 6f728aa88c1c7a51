import { useEffect, useLayoutEffect, useRef } from 'react';
import { useIonRouter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';

import type { ScreenPresence } from '../repository/use_screen_request';

/**
 * Follows whether a screen is still on the stack and whether it is on top.
 * The router keeps a popped page in the DOM for a moment after it leaves, so
 * unmounting alone comes too late to tell that it has closed.
 */
export function useScreenPresence(handlers: { onUncovered?: () => void } = {}): {
  readonly current: ScreenPresence;
} {
  const presence = useRef<ScreenPresence>({ closed: false, covered: false });
  // The lifecycle callbacks are registered once; they read the router as last rendered.
  const ionRouter = useIonRouter();
  const router = useRef(ionRouter);
  const onUncovered = useRef(handlers.onUncovered);
  useLayoutEffect(() => {
    router.current = ionRouter;
    onUncovered.current = handlers.onUncovered;
  });

  useIonViewWillLeave(() => {
    const { routeAction, routeDirection } = router.current.routeInfo;
    if (routeAction === 'pop' || routeAction === 'replace' || routeDirection === 'back') {
      presence.current.closed = true;
    } else {
      presence.current.covered = true;
    }
  });
  useIonViewWillEnter(() => {
    const wasCovered = presence.current.covered;
    presence.current.covered = false;
    presence.current.closed = false;
    if (wasCovered) onUncovered.current?.();
  });
  useEffect(() => {
    const state = presence.current;
    state.closed = false;
    return () => {
      state.closed = true;
    };
  }, []);
  return presence;
}
