import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  type WheelEvent,
} from 'react';

import { beginDrag, dragAxisOf, endDrag } from './drag_axis';
import {
  CustomPageViewScrollPhysics,
  fastOutSlowIn,
  flingVelocity,
  maxScrollExtent,
  type Settle,
} from './pager_physics';
import './vertical_pager.css';

export interface PageState {
  /** The page the pager rests on. */
  active: boolean;
  /** Some part of the page is on screen. */
  visible: boolean;
}

export interface ScrollReport {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
  atEdge: boolean;
}

export interface VerticalPagerHandle {
  readonly page: number;
  animateToPage(page: number): void;
  jumpToPage(page: number): void;
}

/** Time and frames, so tests can step the motion themselves. */
export interface FrameScheduler {
  /** Milliseconds. */
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface VerticalPagerProps {
  count: number;
  initialPage: number;
  pageKey: (index: number) => string;
  renderPage: (index: number, state: PageState) => ReactNode;
  onPageChanged?: (index: number) => void;
  onScroll?: (report: ScrollReport) => void;
  physics?: CustomPageViewScrollPhysics;
  /** Accessible name of the pager. */
  label: string;
  pageLabel?: (index: number) => string;
  frames?: FrameScheduler;
  ref?: Ref<VerticalPagerHandle>;
}

interface DragState {
  pointerId: number;
  pointerType: string;
  startX: number;
  startY: number;
  /** Where the drag was told from a tap; movement counts from here. */
  claimY?: number;
  startPixels: number;
  samples: Array<{ time: number; y: number }>;
  horizontal: boolean;
}

const programmaticDurationMs = 300;
const velocityWindowMs = 100;
/** A finger still for this long before lifting has stopped: no fling. */
const stoppedAfterMs = 40;
const wheelThreshold = 40;
const wheelRestMs = 350;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Whether something between `from` and `boundary` would scroll itself by `deltaY`. */
function scrollsItself(from: EventTarget | null, boundary: HTMLElement, deltaY: number): boolean {
  let element = from instanceof Element ? from : null;
  while (element && element !== boundary) {
    if (element instanceof HTMLElement && element.scrollHeight > element.clientHeight + 1) {
      const overflow = getComputedStyle(element).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        if (deltaY > 0 && element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
          return true;
        }
        if (deltaY < 0 && element.scrollTop > 0) return true;
      }
    }
    element = element.parentElement;
  }
  return false;
}

function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/**
 * A vertical pager, one full-height page per view. Only the page in view and
 * its two neighbours exist; the motion runs on a transform outside React, so
 * a drag or a settle re-renders nothing until a page becomes visible or the
 * pager comes to rest.
 */
export function VerticalPager({
  count,
  initialPage,
  pageKey,
  renderPage,
  onPageChanged,
  onScroll,
  physics,
  label,
  pageLabel,
  frames = browserFrames,
  ref,
}: VerticalPagerProps) {
  const lastIndex = Math.max(0, count - 1);
  const startPage = clamp(Math.round(initialPage), 0, lastIndex);
  const containerRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const physicsRef = useRef(physics ?? new CustomPageViewScrollPhysics(undefined, 1));
  const callbacks = useRef({ onPageChanged, onScroll });
  callbacks.current = { onPageChanged, onScroll };

  const motion = useRef({
    pixels: 0,
    viewport: 0,
    count,
    reportedPage: startPage,
    reportedPixels: Number.NaN,
    frame: undefined as number | undefined,
    drag: undefined as DragState | undefined,
    suppressClick: false,
    wheelTotal: 0,
    wheelRestUntil: 0,
    window: { center: startPage, visible: String(startPage) },
  });
  motion.current.count = count;

  const [center, setCenter] = useState(startPage);
  const [settledPage, setSettledPage] = useState(startPage);
  const [visibleKey, setVisibleKey] = useState(String(startPage));

  const maxPixels = () => {
    const state = motion.current;
    return maxScrollExtent({
      pixels: state.pixels,
      viewport: state.viewport,
      pageCount: state.count,
    });
  };

  const position = () => {
    const state = motion.current;
    return state.viewport > 0 ? state.pixels / state.viewport : state.reportedPage;
  };

  /** Works out what a new position means: page changes, visibility, reports. */
  const afterMove = useCallback(() => {
    const state = motion.current;
    const track = trackRef.current;
    if (track) track.style.transform = `translate3d(0, ${-state.pixels}px, 0)`;
    if (state.count === 0) return;
    const at = position();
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
      const max = maxPixels();
      callbacks.current.onScroll?.({
        pixels: state.pixels,
        minScrollExtent: 0,
        maxScrollExtent: max,
        atEdge: state.pixels <= 0 || state.pixels >= max,
      });
    }
  }, []);

  const setPixels = useCallback(
    (pixels: number) => {
      motion.current.pixels = clamp(pixels, 0, maxPixels());
      afterMove();
    },

    [afterMove],
  );

  const comeToRest = useCallback(() => {
    const state = motion.current;
    if (state.count === 0) return;
    const page = clamp(Math.round(position()), 0, state.count - 1);
    state.window.center = page;
    setCenter(page);
    setSettledPage(page);
  }, []);

  const stopMotion = useCallback(() => {
    const state = motion.current;
    if (state.frame !== undefined) {
      frames.cancel(state.frame);
      state.frame = undefined;
    }
  }, [frames]);

  const run = useCallback(
    (settle: Settle) => {
      stopMotion();
      const state = motion.current;
      const startedAt = frames.now();
      const step = () => {
        const time = (frames.now() - startedAt) / 1000;
        if (settle.isDone(time)) {
          state.frame = undefined;
          setPixels(settle.target);
          comeToRest();
          return;
        }
        setPixels(settle.position(time));
        state.frame = frames.request(step);
      };
      state.frame = frames.request(step);
    },
    [comeToRest, frames, setPixels, stopMotion],
  );

  const settleFrom = useCallback(
    (velocity: number) => {
      const state = motion.current;
      const settle = physicsRef.current.createSettle(
        { pixels: state.pixels, viewport: state.viewport, pageCount: state.count },
        velocity,
      );
      if (settle) run(settle);
      else {
        setPixels(Math.round(position()) * state.viewport);
        comeToRest();
      }
    },

    [comeToRest, run, setPixels],
  );

  const animateToPage = useCallback(
    (page: number) => {
      const state = motion.current;
      if (state.count === 0) return;
      const from = state.pixels;
      const target = clamp(Math.round(page), 0, state.count - 1) * state.viewport;
      if (Math.abs(target - from) < 0.5) return;
      const seconds = programmaticDurationMs / 1000;
      run({
        target,
        position: (time) => from + (target - from) * fastOutSlowIn(time / seconds),
        isDone: (time) => time >= seconds,
      });
    },
    [run],
  );

  const jumpToPage = useCallback(
    (page: number) => {
      stopMotion();
      const state = motion.current;
      if (state.count === 0) return;
      setPixels(clamp(Math.round(page), 0, state.count - 1) * state.viewport);
      comeToRest();
    },
    [comeToRest, setPixels, stopMotion],
  );

  useImperativeHandle(
    ref,
    () => ({
      get page() {
        return motion.current.reportedPage;
      },
      animateToPage,
      jumpToPage,
    }),
    [animateToPage, jumpToPage],
  );

  // Measure the page height, and keep the page in view when it changes.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const measure = () => {
      const state = motion.current;
      const height = container.clientHeight || window.innerHeight;
      if (height === state.viewport) return;
      const at = state.viewport > 0 ? state.pixels / state.viewport : state.reportedPage;
      state.viewport = height;
      state.pixels = clamp(at * height, 0, maxPixels());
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
  }, [afterMove]);

  useEffect(() => stopMotion, [stopMotion]);

  // Arrow keys page at once, and a screen reader starts in the stories.
  useEffect(() => {
    containerRef.current?.focus({ preventScroll: true });
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const state = motion.current;
    // Overlays drawn from a page (a web view) reach here through React, not through the page.
    if (!event.isPrimary || !event.currentTarget.contains(event.target as Node)) return;
    if (state.drag) {
      // A new first finger: the last gesture ended where the pager could not see it.
      endDrag(state.drag.pointerId);
      state.drag = undefined;
    }
    stopMotion();
    beginDrag(event.pointerId);
    state.suppressClick = false;
    state.drag = {
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      startX: event.clientX,
      startY: event.clientY,
      startPixels: state.pixels,
      samples: [{ time: frames.now(), y: event.clientY }],
      horizontal: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = motion.current;
    const drag = state.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const axis = dragAxisOf(
      event.pointerId,
      event.clientX - drag.startX,
      event.clientY - drag.startY,
      drag.pointerType,
    );
    if (axis === undefined) return;
    state.suppressClick = true;
    if (axis === 'horizontal') {
      drag.horizontal = true;
      return;
    }
    if (drag.claimY === undefined) {
      drag.claimY = event.clientY;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a convenience for mice leaving the window.
      }
    }
    const now = frames.now();
    drag.samples.push({ time: now, y: event.clientY });
    while (drag.samples.length > 2 && now - (drag.samples[0]?.time ?? now) > velocityWindowMs) {
      drag.samples.shift();
    }
    setPixels(drag.startPixels - (event.clientY - drag.claimY));
  };

  const release = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = motion.current;
    const drag = state.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    state.drag = undefined;
    endDrag(event.pointerId);
    if (drag.claimY === undefined) {
      // A tap, a sideways drag, or a touch that stopped a settle: rest on a page.
      settleFrom(0);
      return;
    }
    let velocity = 0;
    if (!cancelled) {
      const first = drag.samples[0];
      const last = drag.samples.at(-1);
      const stopped = last !== undefined && frames.now() - last.time > stoppedAfterMs;
      if (first && last && last.time > first.time && !stopped) {
        // Finger moving up scrolls towards later pages.
        velocity = -((last.y - first.y) / (last.time - first.time)) * 1000;
      }
      velocity = flingVelocity(velocity, drag.claimY - event.clientY);
    }
    settleFrom(velocity);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    const state = motion.current;
    if (!state.suppressClick || !event.currentTarget.contains(event.target as Node)) return;
    state.suppressClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const state = motion.current;
    const container = containerRef.current;
    if (!container || state.drag || event.deltaY === 0) return;
    if (scrollsItself(event.target, container, event.deltaY)) return;
    const now = frames.now();
    if (state.frame !== undefined || now < state.wheelRestUntil) {
      state.wheelRestUntil = now + wheelRestMs;
      return;
    }
    state.wheelTotal += event.deltaY;
    if (Math.abs(state.wheelTotal) < wheelThreshold) return;
    const direction = Math.sign(state.wheelTotal);
    state.wheelTotal = 0;
    state.wheelRestUntil = now + wheelRestMs;
    animateToPage(state.reportedPage + direction);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || isTextEntry(event.target)) return;
    const container = containerRef.current;
    const keys: Record<string, number> = { ArrowDown: 1, PageDown: 1, ArrowUp: -1, PageUp: -1 };
    const direction = keys[event.key];
    if (direction === undefined || !container) return;
    if (scrollsItself(event.target, container, direction)) return;
    event.preventDefault();
    animateToPage(motion.current.reportedPage + direction);
  };

  const visible = new Set(visibleKey.split(',').map(Number));
  const pages: number[] = [];
  for (let index = center - 1; index <= center + 1; index += 1) {
    if (index >= 0 && index < count) pages.push(index);
  }

  return (
    <div
      ref={containerRef}
      className="vertical-pager"
      role="region"
      aria-roledescription="pager"
      aria-label={label}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => release(event, false)}
      onPointerCancel={(event) => release(event, true)}
      onClickCapture={onClickCapture}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      <div ref={trackRef} className="vertical-pager__track">
        {pages.map((index) => {
          const active = index === settledPage;
          return (
            <section
              key={pageKey(index)}
              className="vertical-pager__page"
              style={{ transform: `translateY(${index * 100}%)` }}
              aria-roledescription="page"
              aria-label={pageLabel?.(index)}
              aria-hidden={!active}
              inert={!active}
              data-page={index}
            >
              {renderPage(index, { active, visible: visible.has(index) })}
            </section>
          );
        })}
      </div>
    </div>
  );
}
