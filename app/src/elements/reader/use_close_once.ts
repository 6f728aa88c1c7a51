import { useCallback, useRef } from 'react';

/** The back button and a drag to the right both close; the screen hears it once. */
export function useCloseOnce(onClose: () => void): () => void {
  const closing = useRef(false);
  return useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    onClose();
  }, [onClose]);
}
