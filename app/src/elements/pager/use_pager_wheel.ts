import { useRef, type WheelEvent } from 'react';

import type { FrameScheduler } from './pager_frames';
import { scrollsItself } from './scrolls_itself';
import type { PagerPosition } from './use_pager_position';
import type { PagerSettle } from './use_pager_settle';

const wheelThreshold = 40;
const wheelRestMs = 350;

/**
 * A mouse wheel or trackpad turns one page per gesture: the deltas add up to
 * a threshold, and the rest of the gesture (its inertia) goes unheard.
 */
export function usePagerWheel(
  position: PagerPosition,
  settle: PagerSettle,
  isDragging: () => boolean,
  frames: FrameScheduler,
): (event: WheelEvent<HTMLDivElement>) => void {
  const wheel = useRef({ total: 0, restUntil: 0 });

  return (event) => {
    const state = wheel.current;
    const container = position.containerRef.current;
    if (!container || isDragging() || event.deltaY === 0) return;
    if (scrollsItself(event.target, container, event.deltaY)) return;
    const now = frames.now();
    if (settle.isMoving() || now < state.restUntil) {
      state.restUntil = now + wheelRestMs;
      return;
    }
    state.total += event.deltaY;
    if (Math.abs(state.total) < wheelThreshold) return;
    const direction = Math.sign(state.total);
    state.total = 0;
    state.restUntil = now + wheelRestMs;
    settle.animateToPage(position.page() + direction);
  };
}
