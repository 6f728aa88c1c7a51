/** Whether something between `from` and `boundary` would scroll itself by `deltaY`. */
export function scrollsItself(
  from: EventTarget | null,
  boundary: HTMLElement,
  deltaY: number,
): boolean {
  let element = from instanceof Element ? from : null;
  while (element && element !== boundary) {
    if (element instanceof HTMLElement && element.scrollHeight > element.clientHeight + 1) {
      const overflow = getComputedStyle(element).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        // With scrollHeight 500 and clientHeight 200, a scrollTop of 299 already counts as the end
        // (499 < 499 fails); the spare pixel absorbs fractional offsets.
        if (deltaY > 0 && element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
          return true;
        }
        if (deltaY < 0 && element.scrollTop > 0) return true;
      }
    }
    // A box already at its end passes the question to its ancestors.
    element = element.parentElement;
  }
  return false;
}
