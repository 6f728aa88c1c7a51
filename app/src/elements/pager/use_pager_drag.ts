import { useRef, type MouseEvent, type PointerEvent } from 'react';

import { beginDrag, dragAxisOf, endDrag } from '../drag_axis';
import { flingVelocity } from '../pager_physics';
import type { FrameScheduler } from './pager_frames';
import type { PagerPosition } from './use_pager_position';
import type { PagerSettle } from './use_pager_settle';

const velocityWindowMs = 100;
/** A finger still for this long before lifting has stopped: no fling. */
const stoppedAfterMs = 40;

interface DragState {
  pointerId: number;
  pointerType: string;
  startX: number;
  startY: number;
  /** Where the drag was told from a tap; movement counts from here. */
  claimY?: number;
  startPixels: number;
  samples: Array<{ time: number; y: number }>;
}

type PointerHandler = (event: PointerEvent<HTMLDivElement>) => void;

export interface PagerDrag {
  isDragging(): boolean;
  handlers: {
    onPointerDown: PointerHandler;
    onPointerMove: PointerHandler;
    onPointerUp: PointerHandler;
    onPointerCancel: PointerHandler;
    /** A drag that moved is no tap: the click it ends with goes nowhere. */
    onClickCapture: (event: MouseEvent<HTMLDivElement>) => void;
  };
}

/**
 * A finger, mouse or pen dragging the pager: the track follows it once the
 * drag is told vertical, and the lift hands its speed to the settle.
 */
export function usePagerDrag(
  position: PagerPosition,
  settle: PagerSettle,
  frames: FrameScheduler,
): PagerDrag {
  const drag = useRef<DragState | undefined>(undefined);
  const suppressClick = useRef(false);

  const onPointerDown: PointerHandler = (event) => {
    // Overlays drawn from a page (a web view) reach here through React, not through the page.
    if (!event.isPrimary || !event.currentTarget.contains(event.target as Node)) return;
    if (drag.current) {
      // A new first finger: the last gesture ended where the pager could not see it.
      endDrag(drag.current.pointerId);
      drag.current = undefined;
    }
    settle.stopMotion();
    beginDrag(event.pointerId);
    suppressClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      startX: event.clientX,
      startY: event.clientY,
      startPixels: position.pixels(),
      samples: [{ time: frames.now(), y: event.clientY }],
    };
  };

  const onPointerMove: PointerHandler = (event) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const axis = dragAxisOf(
      event.pointerId,
      event.clientX - state.startX,
      event.clientY - state.startY,
      state.pointerType,
    );
    if (axis === undefined) return;
    suppressClick.current = true;
    // A sideways drag belongs to the page (a gallery, the reader's own gestures).
    if (axis === 'horizontal') return;
    if (state.claimY === undefined) {
      state.claimY = event.clientY;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a convenience for mice leaving the window.
      }
    }
    const now = frames.now();
    state.samples.push({ time: now, y: event.clientY });
    while (state.samples.length > 2 && now - (state.samples[0]?.time ?? now) > velocityWindowMs) {
      state.samples.shift();
    }
    position.setPixels(state.startPixels - (event.clientY - state.claimY));
  };

  const release = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = undefined;
    endDrag(event.pointerId);
    if (state.claimY === undefined) {
      // A tap, a sideways drag, or a touch that stopped a settle: rest on a page.
      settle.settleFrom(0);
      return;
    }
    let velocity = 0;
    if (!cancelled) {
      const first = state.samples[0];
      const last = state.samples.at(-1);
      const stopped = last !== undefined && frames.now() - last.time > stoppedAfterMs;
      if (first && last && last.time > first.time && !stopped) {
        // Finger moving up scrolls towards later pages.
        velocity = -((last.y - first.y) / (last.time - first.time)) * 1000;
      }
      velocity = flingVelocity(velocity, state.claimY - event.clientY);
    }
    settle.settleFrom(velocity);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!suppressClick.current || !event.currentTarget.contains(event.target as Node)) return;
    suppressClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return {
    isDragging: () => drag.current !== undefined,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (event) => release(event, false),
      onPointerCancel: (event) => release(event, true),
      onClickCapture,
    },
  };
}
