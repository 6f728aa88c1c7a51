import { useCallback, useEffect, useRef } from 'react';

import { fastOutSlowIn, type CustomPageViewScrollPhysics, type Settle } from '../pager_physics';
import type { FrameScheduler } from './pager_frames';
import { clamp, type PagerPosition } from './use_pager_position';
import { prefersReducedMotion } from '../../helpers/reduced_motion';

const programmaticDurationMs = 300;

export interface PagerSettle {
  /** A settle or a programmatic move is running. */
  isMoving(): boolean;
  stopMotion(): void;
  /** Lets the physics carry the pager from where it is, at `velocity`, to a page. */
  settleFrom(velocity: number): void;
  animateToPage(page: number): void;
  jumpToPage(page: number): void;
}

/**
 * The motion the pager makes by itself, one frame at a time: settling after a
 * drag, and the moves asked for by the keys, the wheel and the pager's owner.
 */
export function usePagerSettle(
  position: PagerPosition,
  physics: CustomPageViewScrollPhysics,
  frames: FrameScheduler,
): PagerSettle {
  const { comeToRest, metrics, pageCount, pagePosition, pixels, setPixels, viewport } = position;
  const frame = useRef<number | undefined>(undefined);

  const isMoving = useCallback(() => frame.current !== undefined, []);

  const stopMotion = useCallback(() => {
    if (frame.current !== undefined) {
      frames.cancel(frame.current);
      frame.current = undefined;
    }
  }, [frames]);

  const run = useCallback(
    (settle: Settle) => {
      stopMotion();
      // Less motion asked for: the pager rests on its target at once, without the spring.
      if (prefersReducedMotion()) {
        setPixels(settle.target);
        comeToRest();
        return;
      }
      const startedAt = frames.now();
      const step = () => {
        const time = (frames.now() - startedAt) / 1000;
        if (settle.isDone(time)) {
          frame.current = undefined;
          setPixels(settle.target);
          comeToRest();
          return;
        }
        setPixels(settle.position(time));
        frame.current = frames.request(step);
      };
      frame.current = frames.request(step);
    },
    [comeToRest, frames, setPixels, stopMotion],
  );

  const settleFrom = useCallback(
    (velocity: number) => {
      const settle = physics.createSettle(metrics(), velocity);
      if (settle) run(settle);
      else {
        setPixels(Math.round(pagePosition()) * viewport());
        comeToRest();
      }
    },
    [comeToRest, metrics, pagePosition, physics, run, setPixels, viewport],
  );

  const animateToPage = useCallback(
    (page: number) => {
      if (pageCount() === 0) return;
      const from = pixels();
      const target = clamp(Math.round(page), 0, pageCount() - 1) * viewport();
      if (Math.abs(target - from) < 0.5) return;
      const seconds = programmaticDurationMs / 1000;
      run({
        target,
        position: (time) => from + (target - from) * fastOutSlowIn(time / seconds),
        isDone: (time) => time >= seconds,
      });
    },
    [pageCount, pixels, run, viewport],
  );

  const jumpToPage = useCallback(
    (page: number) => {
      stopMotion();
      if (pageCount() === 0) return;
      setPixels(clamp(Math.round(page), 0, pageCount() - 1) * viewport());
      comeToRest();
    },
    [comeToRest, pageCount, setPixels, stopMotion, viewport],
  );

  useEffect(() => stopMotion, [stopMotion]);

  return { isMoving, stopMotion, settleFrom, animateToPage, jumpToPage };
}
