import { useRef, type PointerEvent } from 'react';

import type { Blog } from '../../models/blog_category';
import { beginDrag, dragAxisOf, endDrag } from '../drag_axis';

interface SwipeState {
  id: number;
  x: number;
  y: number;
  lastX: number;
  type: string;
  /** It began on a part that takes sideways drags itself (a gallery). */
  own: boolean;
  /** It has closed the reader or shown the link: the rest of it does nothing. */
  done: boolean;
}

type PointerHandler = (event: PointerEvent<HTMLElement>) => void;

export interface ReaderSwipeActions {
  close(): void;
  showLink(url: string): Promise<void>;
}

/**
 * The reader's sideways drags: to the right closes, to the left shows the
 * story's link. Vertical drags are the pager's.
 */
export function useReaderSwipe(
  blog: Blog,
  { close, showLink }: ReaderSwipeActions,
): {
  onPointerDown: PointerHandler;
  onPointerMove: PointerHandler;
  onPointerUp: PointerHandler;
  onPointerCancel: PointerHandler;
} {
  const drag = useRef<SwipeState | undefined>(undefined);
  const isReadBlogAvailable = useRef(true);

  const onPointerDown: PointerHandler = (event) => {
    // The web view over the reader is drawn elsewhere; its touches are its own.
    if (!event.isPrimary || !event.currentTarget.contains(event.target as Node)) return;
    beginDrag(event.pointerId);
    // A new touch also ends a drag whose lift went to a web page instead of here.
    isReadBlogAvailable.current = true;
    const own =
      event.target instanceof Element &&
      event.target.closest('[data-own-horizontal-drag]') !== null;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      type: event.pointerType,
      own,
      done: false,
    };
  };

  const onPointerMove: PointerHandler = (event) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId || state.own || state.done) return;
    const axis = dragAxisOf(
      event.pointerId,
      event.clientX - state.x,
      event.clientY - state.y,
      state.type,
    );
    if (axis !== 'horizontal') return;
    try {
      // The lift must come back here even when the finger ends over a web page.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Not every pointer can be captured.
    }
    const movement = event.clientX - state.lastX;
    state.lastX = event.clientX;
    if (movement > 0) {
      state.done = true;
      close();
    } else if (movement < 0 && blog.url && isReadBlogAvailable.current) {
      // One drag shows the link once, and the rest of that drag does nothing more.
      isReadBlogAvailable.current = false;
      state.done = true;
      void showLink(blog.url);
    }
  };

  const onPointerEnd: PointerHandler = (event) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    drag.current = undefined;
    endDrag(event.pointerId);
    isReadBlogAvailable.current = true;
  };

  return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd };
}
