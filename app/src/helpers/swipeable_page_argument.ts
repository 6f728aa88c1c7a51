// What "/SwipeablePage" is opened with, apart from the screen: the route table checks it and the
// screens and cards that open the pager make it, none of them loading the pager.

/** What "/SwipeablePage" is opened with: a position, and what to do once it closes. */
export interface SwipeablePageArgument {
  position: number;
  onClose?: () => void;
}

export function isSwipeablePageArgument(value: unknown): value is SwipeablePageArgument | number {
  if (Number.isInteger(value)) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { position, onClose } = value as Record<string, unknown>;
  return Number.isInteger(position) && (onClose === undefined || typeof onClose === 'function');
}

/** Opens the pager over the holder's list; `onClose` runs when it is closed. */
export function swipeablePageArgument(
  position: number,
  onClose?: () => void,
): SwipeablePageArgument {
  return onClose ? { position, onClose } : { position };
}
