import { useLayoutEffect, useRef } from 'react';

import { defaultFontSize } from '../../data/shared_values';
import { useObservable } from '../../helpers/use_observable';

const overflowsClass = 'reader--overflows';

/**
 * Marks the reader whose parts do not fit its height even at their smallest
 * (the largest text size, a zoomed page), so the story scrolls as a whole.
 */
export function useReaderOverflow<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const fontSize = useObservable(defaultFontSize);

  useLayoutEffect(() => {
    const reader = ref.current;
    if (!reader) return;
    const measure = () => {
      // Measured in the fitting layout, where the parts give way as far as they can.
      reader.classList.remove(overflowsClass);
      const overflows = reader.scrollHeight > reader.clientHeight + 1;
      reader.classList.toggle(overflowsClass, overflows);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // A frame later: measuring resizes the parts, which must not feed back into this delivery.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    });
    observer.observe(reader);
    for (const part of reader.children) observer.observe(part);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [fontSize]);

  return ref;
}
