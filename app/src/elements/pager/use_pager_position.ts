import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import { maxScrollExtent, type ScrollMetrics } from '../pager_physics';

export interface ScrollReport {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
  atEdge: boolean;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The live numbers of the pager, kept outside React so a move re-renders nothing. */
interface Track {
  pixels: number;
  viewport: number;
  count: number;
  reportedPage: number;
  reportedPixels: number;
  /** What React last heard: the page the built pages sit around, and the pages in view. */
  window: { center: number; visible: string };
}

export interface PagerPosition {
  containerRef: RefObject<HTMLDivElement | null>;
  trackRef: RefObject<HTMLDivElement | null>;
  /** The page whose neighbours are built. */
  center: number;
  /** The page the pager rests on. */
  settledPage: number;
  /** The pages with some part on screen. */
  visiblePages: ReadonlySet<number>;
  /** The page last reported as current. */
  page(): number;
  pageCount(): number;
  pixels(): number;
  viewport(): number;
  metrics(): ScrollMetrics;
  /** Where the pager is, in pages; fractional while it moves. */
  pagePosition(): number;
  /** Moves the track, clamped to the pages, and tells what the move means. */
  setPixels(pixels: number): void;
  /** The pager stopped: the page nearest the position becomes the resting one. */
  comeToRest(): void;
}

export interface PagerPositionOptions {
  count: number;
  startPage: number;
  onPageChanged?: (index: number) => void;
  onScroll?: (report: ScrollReport) => void;
}

/**
 * Where the pager is: the offset of its track, the page height it measures,
 * and what changes of either mean for the page reported, the pages built and
 * the scroll listeners. The offset runs on the track's transform, outside React.
 */
export function usePagerPosition({
  count,
  startPage,
  onPageChanged,
  onScroll,
}: PagerPositionOptions): PagerPosition {
  const containerRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onPageChanged, onScroll });
  callbacks.current = { onPageChanged, onScroll };

  const track = useRef<Track>({
    pixels: 0,
    viewport: 0,
    count,
    reportedPage: startPage,
    reportedPixels: Number.NaN,
    window: { center: startPage, visible: String(startPage) },
  });
  track.current.count = count;

  const [center, setCenter] = useState(startPage);
  const [settledPage, setSettledPage] = useState(startPage);
  const [visibleKey, setVisibleKey] = useState(String(startPage));

  const metrics = useCallback((): ScrollMetrics => {
    const state = track.current;
    return { pixels: state.pixels, viewport: state.viewport, pageCount: state.count };
  }, []);

  const pagePosition = useCallback(() => {
    const state = track.current;
    return state.viewport > 0 ? state.pixels / state.viewport : state.reportedPage;
  }, []);

  const afterMove = useCallback(() => {
    const state = track.current;
    if (trackRef.current)
      trackRef.current.style.transform = `translate3d(0, ${-state.pixels}px, 0)`;
    if (state.count === 0) return;
    const at = pagePosition();
    const page = clamp(Math.round(at), 0, state.count - 1);
    if (page !== state.reportedPage) {
      state.reportedPage = page;
      callbacks.current.onPageChanged?.(page);
    }
    const low = clamp(Math.floor(at + 1e-3), 0, state.count - 1);
    const high = clamp(Math.ceil(at - 1e-3), 0, state.count - 1);
    const visible = low === high ? String(low) : `${low},${high}`;
    if (visible !== state.window.visible) {
      state.window.visible = visible;
      setVisibleKey(visible);
    }
    if (Math.abs(low - state.window.center) > 1 || Math.abs(high - state.window.center) > 1) {
      state.window.center = page;
      setCenter(page);
    }
    if (state.pixels !== state.reportedPixels) {
      state.reportedPixels = state.pixels;
      const max = maxScrollExtent(metrics());
      callbacks.current.onScroll?.({
        pixels: state.pixels,
        minScrollExtent: 0,
        maxScrollExtent: max,
        atEdge: state.pixels <= 0 || state.pixels >= max,
      });
    }
  }, [metrics, pagePosition]);

  const setPixels = useCallback(
    (pixels: number) => {
      track.current.pixels = clamp(pixels, 0, maxScrollExtent(metrics()));
      afterMove();
    },
    [afterMove, metrics],
  );

  const comeToRest = useCallback(() => {
    const state = track.current;
    if (state.count === 0) return;
    const page = clamp(Math.round(pagePosition()), 0, state.count - 1);
    state.window.center = page;
    setCenter(page);
    setSettledPage(page);
  }, [pagePosition]);

  // Measure the page height, and keep the page in view when it changes.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const measure = () => {
      const state = track.current;
      const height = container.clientHeight || window.innerHeight;
      if (height === state.viewport) return;
      const at = pagePosition();
      state.viewport = height;
      state.pixels = clamp(at * height, 0, maxScrollExtent(metrics()));
      // Laying out again is no scroll: listeners hear of user and settle moves only.
      state.reportedPixels = state.pixels;
      afterMove();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [afterMove, metrics, pagePosition]);

  const page = useCallback(() => track.current.reportedPage, []);
  const pageCount = useCallback(() => track.current.count, []);
  const pixels = useCallback(() => track.current.pixels, []);
  const viewport = useCallback(() => track.current.viewport, []);

  return {
    containerRef,
    trackRef,
    center,
    settledPage,
    visiblePages: new Set(visibleKey.split(',').map(Number)),
    page,
    pageCount,
    pixels,
    viewport,
    metrics,
    pagePosition,
    setPixels,
    comeToRest,
  };
}
