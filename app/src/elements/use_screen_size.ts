/*
 * Gives a component the window's inner size and keeps it current through a resize listener that
 * goes when the component unmounts.
 */
import { useEffect, useState } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

function measure(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, updated when it changes (rotation, split screen, zoom). */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const update = () =>
      setSize((current) => {
        const next = measure();
        // The old object goes back when both sides match, so React can skip the render.
        return next.width === current.width && next.height === current.height ? current : next;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}
