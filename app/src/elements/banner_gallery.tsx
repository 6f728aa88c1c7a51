/*
 * Draws three slides side by side, the previous, current and next picture, and turns by moving the
 * strip one slide and then giving the slots new pictures. The interval and a long enough drag both
 * go through `turn`, which sets `moving`; an effect waits out the animation, then commits the new
 * index and reports it. A dot skips the slide and commits at once. `indexRef` mirrors the `index`
 * state so that the timer counts on from the latest picture.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';

import { mdiPause, mdiPlay } from '@mdi/js';

import { prefersReducedMotion } from '../helpers/reduced_motion';
import { useControlNames } from './control_names';
import { beginDrag, dragAxisOf, endDrag } from './drag_axis';
import { NetworkImage } from './network_image';
import { fastOutSlowInCss } from './pager_physics';
import { SvgIcon } from './svg_icon';
import './banner_gallery.css';

export const autoPlayIntervalMs = 4000;
export const autoPlayAnimationMs = 800;
/** A sideways drag past this share of the width turns the picture. */
const turnShare = 0.2;

/** Whether the dot at `position` is lit while the picture at `shown` is in view. */
export function isDotActive(images: readonly string[], position: number, shown: number): boolean {
  // A dot stands for the first place its address has in the list.
  return images.indexOf(images[position] ?? '') === shown;
}

/**
 * The remainder keeps the sign of its left side in JavaScript, so `count` is added before a second
 * remainder: with three pictures, -1 gives 2 and 3 gives 0. `count` must not be zero, or the
 * result is NaN.
 */
function wrap(index: number, count: number): number {
  return ((index % count) + count) % count;
}

export interface BannerGalleryProps {
  images: readonly string[];
  /** Only a gallery in view turns by itself. */
  active: boolean;
  label: string;
  /**
   * Called when a slide ends, not when it starts, and at once for a dot; the picture shown at
   * first is not reported.
   */
  onIndexChanged?: (index: number) => void;
}

/**
 * The story's pictures, one at a time, turning by themselves every four
 * seconds and round again after the last; a touch holds them still, and a
 * sideways drag turns them by hand.
 */
export function BannerGallery({ images, active, label, onIndexChanged }: BannerGalleryProps) {
  const count = images.length;
  const [index, setIndex] = useState(0);
  /** -1, 0 or 1: the picture the strip is moving to. */
  const [moving, setMoving] = useState<{ to: -1 | 1; ms: number } | undefined>();
  const [dragX, setDragX] = useState(0);
  const [touched, setTouched] = useState(false);
  // Held still by its button, and from the start when the reader asked for less motion.
  const [paused, setPaused] = useState(prefersReducedMotion);
  const rootRef = useRef<HTMLDivElement>(null);
  const name = useControlNames();
  const drag = useRef<
    { id: number; x: number; y: number; type: string; claimed: boolean } | undefined
  >(undefined);
  const indexRef = useRef(0);
  const onChanged = useRef(onIndexChanged);
  // Refreshed on each render, so a running timer calls the latest callback without being restarted
  // when the parent passes a new function.
  onChanged.current = onIndexChanged;

  const turn = useCallback(
    (to: -1 | 1, ms = autoPlayAnimationMs) => {
      if (count < 2) return;
      const duration = prefersReducedMotion() ? 0 : ms;
      // A turn already under way wins: a second request during the slide is dropped, not queued.
      setMoving((current) => current ?? { to, ms: duration });
    },
    [count],
  );

  // Ends a turn once its animation time has passed.
  useEffect(() => {
    if (!moving) return;
    const timer = setTimeout(() => {
      // Counts from the ref, so the effect need not depend on `index`.
      const next = wrap(indexRef.current + moving.to, count);
      indexRef.current = next;
      setIndex(next);
      onChanged.current?.(next);
      // The index, the drag offset and the end of the move belong together: the strip returns to
      // its middle slot without a transition just as that slot receives the new picture, so no
      // jump is seen.
      setDragX(0);
      setMoving(undefined);
    }, moving.ms);
    return () => clearTimeout(timer);
  }, [moving, count]);

  useEffect(() => {
    // A change of any of these clears the interval and starts a new one, so after a touch or a
    // pause the full four seconds run again. `moving` is left out on purpose of timing: a slide
    // does not delay the next turn.
    if (!active || touched || paused || count < 2) return;
    const timer = setInterval(() => turn(1), autoPlayIntervalMs);
    return () => clearInterval(timer);
  }, [active, touched, paused, count, turn]);

  const goTo = (position: number) => {
    // During a slide a tap is ignored, because the slide's end would add its step to the index
    // chosen here.
    if (moving || position === index) return;
    indexRef.current = position;
    setIndex(position);
    onChanged.current?.(position);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is not primary and must not replace the drag in progress.
    if (!event.isPrimary) return;
    beginDrag(event.pointerId);
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      type: event.pointerType,
      claimed: false,
    };
    setTouched(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId || moving) return;
    const dx = event.clientX - state.x;
    const axis = dragAxisOf(event.pointerId, dx, event.clientY - state.y, state.type);
    // Until the drag counts as horizontal it stays unclaimed, and a single picture never moves.
    if (axis !== 'horizontal' || count < 2) return;
    state.claimed = true;
    setDragX(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    // Cleared first, so a later end event for the same pointer finds nothing to finish.
    drag.current = undefined;
    endDrag(event.pointerId);
    setTouched(false);
    if (!state.claimed) return;
    // `||` also covers a measured width of 0, where any movement would otherwise count as a turn.
    const width = rootRef.current?.clientWidth || window.innerWidth;
    const dx = event.clientX - state.x;
    // At a width of 400 the drag must pass 80 px: -120 turns to the next picture, 120 to the
    // previous one, and 50 falls back. A cancelled pointer never turns.
    if (event.type !== 'pointercancel' && Math.abs(dx) > width * turnShare) {
      turn(dx < 0 ? 1 : -1, 300);
    } else {
      setDragX(0);
    }
  };

  // Comes after the hooks, since React needs the same hooks in the same order on every render.
  if (count === 0) return null;
  // The list can shrink while the index stays: index 4 with three pictures left shows place 1.
  const shown = wrap(index, count);
  // Places may repeat: two pictures give 1, 0, 1. The slides are therefore keyed by slot, not by
  // picture.
  const neighbours = [wrap(shown - 1, count), shown, wrap(shown + 1, count)];
  // At rest -100% shows the middle slot; moving on gives -200%, moving back 0%. While moving, the
  // drag's pixels are left out, so the strip slides from where the finger left it to the exact
  // slot.
  const offset = moving ? -100 - moving.to * 100 : -100;
  const strip = {
    transform: `translate3d(calc(${offset}% + ${moving ? 0 : dragX}px), 0, 0)`,
    transition: moving ? `transform ${moving.ms}ms ${fastOutSlowInCss}` : 'none',
  };

  return (
    <div
      ref={rootRef}
      className="banner-gallery"
      role="group"
      aria-roledescription="gallery"
      aria-label={label}
      data-own-horizontal-drag=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="banner-gallery__strip" style={strip}>
        {neighbours.map((position, slot) => (
          <div
            key={slot}
            className="banner-gallery__slide"
            style={{ left: `${slot * 100}%` }}
            aria-hidden={slot !== 1}
          >
            <NetworkImage
              address={images[position]}
              alt={slot === 1 ? name('pictureOf', { n: position + 1, m: count }) : ''}
              placeholder="progress"
            />
          </div>
        ))}
      </div>
      <div className="banner-gallery__dots">
        {count > 1 ? (
          <button
            type="button"
            className="banner-gallery__pause"
            aria-label={name(paused ? 'playPictures' : 'pausePictures')}
            onClick={() => setPaused((now) => !now)}
          >
            <SvgIcon path={paused ? mdiPlay : mdiPause} size={20} color="#fff" />
          </button>
        ) : null}
        {images.map((address, position) => (
          <button
            key={`${position}-${address}`}
            type="button"
            className={`banner-gallery__dot${isDotActive(images, position, shown) ? ' banner-gallery__dot--active' : ''}`}
            aria-label={name('pictureOf', { n: position + 1, m: count })}
            aria-current={isDotActive(images, position, shown) ? 'true' : undefined}
            onClick={() => goTo(position)}
          />
        ))}
      </div>
      {/* The position is told only while the pictures stand still: turning, it would chatter. */}
      <div className="banner-gallery__position" aria-live={paused ? 'polite' : 'off'}>
        {name('pictureOf', { n: shown + 1, m: count })}
      </div>
    </div>
  );
}
