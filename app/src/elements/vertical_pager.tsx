import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

import { browserFrames, type FrameScheduler } from './pager/pager_frames';
import { usePagerDrag } from './pager/use_pager_drag';
import { usePagerKeyboard } from './pager/use_pager_keyboard';
import { clamp, usePagerPosition, type ScrollReport } from './pager/use_pager_position';
import { usePagerSettle } from './pager/use_pager_settle';
import { usePagerWheel } from './pager/use_pager_wheel';
import { CustomPageViewScrollPhysics } from './pager_physics';
import './vertical_pager.css';

export type { FrameScheduler } from './pager/pager_frames';
export type { ScrollReport } from './pager/use_pager_position';

export interface PageState {
  /** The page the pager rests on. */
  active: boolean;
  /** Some part of the page is on screen. */
  visible: boolean;
}

export interface VerticalPagerHandle {
  readonly page: number;
  animateToPage(page: number): void;
  jumpToPage(page: number): void;
}

export interface VerticalPagerProps {
  count: number;
  initialPage: number;
  pageKey: (index: number) => string;
  renderPage: (index: number, state: PageState) => ReactNode;
  onPageChanged?: (index: number) => void;
  /** The pager came to rest on a page, by hand or by a call. */
  onPageSettled?: (index: number) => void;
  onScroll?: (report: ScrollReport) => void;
  physics?: CustomPageViewScrollPhysics;
  /** Accessible name of the pager. */
  label: string;
  pageLabel?: (index: number) => string;
  /**
   * Names of the buttons that turn one page, for whoever cannot swipe: a touch screen reader
   * reaches them by moving its focus. Unseen until they have the focus.
   */
  stepLabels?: { next: string; previous: string };
  frames?: FrameScheduler;
  ref?: Ref<VerticalPagerHandle>;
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
  onPageSettled,
  onScroll,
  physics,
  label,
  pageLabel,
  stepLabels,
  frames = browserFrames,
  ref,
}: VerticalPagerProps) {
  const [startPage] = useState(() => clamp(Math.round(initialPage), 0, Math.max(0, count - 1)));
  const [pagePhysics] = useState(() => physics ?? new CustomPageViewScrollPhysics(undefined, 1));
  const position = usePagerPosition({ count, startPage, onPageChanged, onScroll });
  const settle = usePagerSettle(position, pagePhysics, frames);
  const drag = usePagerDrag(position, settle, frames);
  const onWheel = usePagerWheel(position, settle, drag.isDragging, frames);
  const onKeyDown = usePagerKeyboard(position, settle);

  const { animateToPage, jumpToPage } = settle;
  const { page } = position;
  useImperativeHandle(
    ref,
    () => ({
      get page() {
        return page();
      },
      animateToPage,
      jumpToPage,
    }),
    [animateToPage, jumpToPage, page],
  );

  // Focus stays on the pager for the arrow keys, so the page it settles on is told politely.
  const [announcement, setAnnouncement] = useState('');
  const { containerRef, settledPage } = position;
  const settledListener = useRef(onPageSettled);
  settledListener.current = onPageSettled;
  // Told in the same task as the page shows at rest, before any other event can act on it.
  useLayoutEffect(() => {
    settledListener.current?.(settledPage);
  }, [settledPage]);
  useEffect(() => {
    const section = containerRef.current?.querySelector(`[data-page="${settledPage}"]`);
    const heading = section?.querySelector('h1, h2, [role="heading"]')?.textContent?.trim();
    setAnnouncement([pageLabel?.(settledPage), heading].filter(Boolean).join(': '));
  }, [containerRef, settledPage, pageLabel]);

  const pages: number[] = [];
  for (let index = position.center - 1; index <= position.center + 1; index += 1) {
    if (index >= 0 && index < count) pages.push(index);
  }

  return (
    <div
      ref={position.containerRef}
      className="vertical-pager"
      role="region"
      aria-roledescription="pager"
      aria-label={label}
      tabIndex={-1}
      {...drag.handlers}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      <div ref={position.trackRef} className="vertical-pager__track">
        {pages.map((index) => {
          const active = index === position.settledPage;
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
              {renderPage(index, { active, visible: position.visiblePages.has(index) })}
            </section>
          );
        })}
      </div>
      {stepLabels ? (
        <div className="vertical-pager__steps">
          {(
            [
              ['previous', -1, settledPage <= 0],
              ['next', 1, settledPage >= count - 1],
            ] as const
          ).map(([step, direction, atEnd]) => (
            <button
              key={step}
              type="button"
              className={`vertical-pager__step vertical-pager__step--${step}`}
              // Still focusable at the end, so the focus is not lost when the end is reached.
              aria-disabled={atEnd}
              onClick={() => {
                if (!atEnd) animateToPage(settledPage + direction);
              }}
            >
              {stepLabels[step]}
            </button>
          ))}
        </div>
      ) : null}
      <div className="vertical-pager__announcer" role="status" aria-live="polite">
        {announcement}
      </div>
    </div>
  );
}
