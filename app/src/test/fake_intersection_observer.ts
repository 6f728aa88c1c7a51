// jsdom lays nothing out, so tests say what is on screen: `show(element, ratio)`
// delivers an entry to every observer watching that element.
import { act } from '@testing-library/react';

export class FakeIntersectionObserver implements IntersectionObserver {
  static readonly live = new Set<FakeIntersectionObserver>();

  readonly root: Element | Document | null;
  readonly rootMargin: string;
  readonly thresholds: readonly number[];
  readonly scrollMargin = '0px';
  readonly targets = new Set<Element>();

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.root = options.root ?? null;
    this.rootMargin = options.rootMargin ?? '0px';
    const threshold = options.threshold ?? 0;
    this.thresholds = Array.isArray(threshold) ? threshold : [threshold];
    FakeIntersectionObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    FakeIntersectionObserver.live.delete(this);
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  deliver(target: Element, ratio: number): void {
    const rect = target.getBoundingClientRect();
    const entry: IntersectionObserverEntry = {
      target,
      intersectionRatio: ratio,
      isIntersecting: ratio > 0,
      boundingClientRect: rect,
      intersectionRect: rect,
      rootBounds: null,
      time: 0,
    };
    this.callback([entry], this);
  }

  /** Installs the fake as the global; returns the function that puts the old one back. */
  static install(): () => void {
    const previous = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = FakeIntersectionObserver;
    return () => {
      FakeIntersectionObserver.live.clear();
      globalThis.IntersectionObserver = previous;
    };
  }

  /** Is `target` watched by any live observer? */
  static watches(target: Element): boolean {
    return [...FakeIntersectionObserver.live].some((observer) => observer.targets.has(target));
  }
}

/** Tells every observer of `target` that `ratio` of it is now on screen. */
export function show(target: Element, ratio: number): void {
  act(() => {
    for (const observer of [...FakeIntersectionObserver.live]) {
      if (observer.targets.has(target)) observer.deliver(target, ratio);
    }
  });
}
