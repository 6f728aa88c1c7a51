/**
 * One pointer drives one gesture: nested handlers (a gallery in a story in the
 * pager) ask here which axis a pointer's drag took, and the first movement
 * past the slop decides it for all of them.
 */

export type DragAxis = 'horizontal' | 'vertical';

/** How far a finger moves before a drag is told from a tap (logical pixels). */
export const touchSlop = 18;
/** Mice and pens are precise: a shorter way decides. */
export const precisePointerSlop = 6;

const claims = new Map<number, DragAxis>();

export function slopFor(pointerType: string): number {
  return pointerType === 'touch' ? touchSlop : precisePointerSlop;
}

/**
 * The axis of a pointer's drag, deciding it once the movement from the
 * pointer's start passes the slop; undefined while it has not.
 */
export function dragAxisOf(
  pointerId: number,
  dx: number,
  dy: number,
  pointerType = 'touch',
): DragAxis | undefined {
  const claimed = claims.get(pointerId);
  if (claimed) return claimed;
  const slop = slopFor(pointerType);
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax <= slop && ay <= slop) return undefined;
  const axis: DragAxis = ax > ay ? 'horizontal' : 'vertical';
  claims.set(pointerId, axis);
  return axis;
}

/** A pointer went down: whatever an earlier gesture of the same id left is gone. */
export function beginDrag(pointerId: number): void {
  claims.delete(pointerId);
}

/** Forgets a pointer once it is lifted or cancelled. */
export function endDrag(pointerId: number): void {
  claims.delete(pointerId);
}
