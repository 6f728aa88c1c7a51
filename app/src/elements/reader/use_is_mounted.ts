import { useCallback, useEffect, useRef } from 'react';

/** Whether the view is still mounted, for answers that come back after it went. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
