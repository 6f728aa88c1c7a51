import { useEffect, useState } from 'react';

/**
 * How many items of a long list to draw: `first` in the first frame, then `step` more in each
 * frame after it until all are drawn. A day of 200 stories then puts its first card on screen
 * without waiting for the other 199. A new list starts again from `first`.
 */
export function useGrowingCount<T>(list: readonly T[], first: number, step: number): number {
  const [shown, setShown] = useState({ list, count: first });
  const count = shown.list === list ? Math.min(shown.count, list.length) : first;

  useEffect(() => {
    if (count >= list.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame is painted, not before it: a timer from inside the frame callback.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown({ list, count: count + step }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [list, count, step]);

  return Math.min(count, list.length);
}
