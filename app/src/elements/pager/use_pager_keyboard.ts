import { useEffect, type KeyboardEvent } from 'react';

import { scrollsItself } from './scrolls_itself';
import type { PagerPosition } from './use_pager_position';
import type { PagerSettle } from './use_pager_settle';

const directions: Record<string, number> = { ArrowDown: 1, PageDown: 1, ArrowUp: -1, PageUp: -1 };

function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** The arrow and page keys turn one page, unless a text field or a scrolling box takes them. */
export function usePagerKeyboard(
  position: PagerPosition,
  settle: PagerSettle,
): (event: KeyboardEvent<HTMLDivElement>) => void {
  const { containerRef } = position;

  // Arrow keys page at once, and a screen reader starts in the stories.
  useEffect(() => {
    containerRef.current?.focus({ preventScroll: true });
  }, [containerRef]);

  return (event) => {
    if (event.defaultPrevented || isTextEntry(event.target)) return;
    const container = containerRef.current;
    const direction = directions[event.key];
    if (direction === undefined || !container) return;
    if (scrollsItself(event.target, container, direction)) return;
    event.preventDefault();
    settle.animateToPage(position.page() + direction);
  };
}
