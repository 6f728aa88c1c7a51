/**
 * Paging physics of the story pager: which page a released drag settles on,
 * and the spring that carries it there. Positions are in pixels of scroll
 * offset (growing towards later pages), velocities in pixels per second.
 */

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

export interface Tolerance {
  distance: number;
  velocity: number;
}

/** As the platform's scroll physics derive it from the screen's pixel density. */
export function toleranceFor(devicePixelRatio: number): Tolerance {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  return { distance: 1 / ratio, velocity: 1 / (0.05 * ratio) };
}

/**
 * A damped spring from `start` to `end`, started with `velocity`: the closed
 * form of m·x'' + c·x' + k·x = 0 for the displacement x from `end`.
 */
export class SpringSimulation {
  readonly #x: (t: number) => number;
  readonly #dx: (t: number) => number;

  constructor(
    readonly spring: SpringDescription,
    readonly start: number,
    readonly end: number,
    readonly velocity: number,
    readonly tolerance: Tolerance = { distance: 1e-3, velocity: 1e-3 },
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const d = start - end;
    const v = velocity;
    const cmk = c * c - 4 * m * k;
    if (cmk === 0) {
      const r = -c / (2 * m);
      const c1 = d;
      const c2 = v - r * c1;
      this.#x = (t) => (c1 + c2 * t) * Math.exp(r * t);
      this.#dx = (t) => {
        const power = Math.exp(r * t);
        return r * (c1 + c2 * t) * power + c2 * power;
      };
    } else if (cmk > 0) {
      const r1 = (-c - Math.sqrt(cmk)) / (2 * m);
      const r2 = (-c + Math.sqrt(cmk)) / (2 * m);
      const c2 = (v - r1 * d) / (r2 - r1);
      const c1 = d - c2;
      this.#x = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
      this.#dx = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
    } else {
      const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      const r = -c / (2 * m);
      const c1 = d;
      const c2 = (v - r * d) / w;
      this.#x = (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t));
      this.#dx = (t) => {
        const power = Math.exp(r * t);
        const cosine = Math.cos(w * t);
        const sine = Math.sin(w * t);
        return power * (c2 * w * cosine - c1 * w * sine) + r * power * (c2 * sine + c1 * cosine);
      };
    }
  }

  /** Position at `time` seconds. */
  x(time: number): number {
    return this.end + this.#x(time);
  }

  dx(time: number): number {
    return this.#dx(time);
  }

  isDone(time: number): boolean {
    return (
      Math.abs(this.#x(time)) < this.tolerance.distance &&
      Math.abs(this.#dx(time)) < this.tolerance.velocity
    );
  }
}

/** The story pager's spring: heavy and soft, so pages glide in. */
export const pageSpring: SpringDescription = { mass: 80, stiffness: 100, damping: 1 };

/** Below this a released drag is no fling; above the cap it counts as the cap. */
export const minFlingVelocity = 50;
export const maxFlingVelocity = 8000;
export const minFlingDistance = 18;

/** The velocity a released drag hands on: zero when it was no fling. */
export function flingVelocity(velocity: number, dragDistance: number): number {
  if (Math.abs(velocity) <= minFlingVelocity || Math.abs(dragDistance) <= minFlingDistance) {
    return 0;
  }
  return Math.sign(velocity) * Math.min(Math.abs(velocity), maxFlingVelocity);
}

export interface ScrollMetrics {
  pixels: number;
  /** One page: the viewport's extent along the paging axis. */
  viewport: number;
  pageCount: number;
}

export function maxScrollExtent(metrics: ScrollMetrics): number {
  return Math.max(0, (metrics.pageCount - 1) * metrics.viewport);
}

/** A settle: where it goes and the position at each moment until it is done. */
export interface Settle {
  target: number;
  position(time: number): number;
  isDone(time: number): boolean;
}

/**
 * Page physics: a released drag goes to the nearest page, or one further in
 * the direction of a fling; the motion is the spring. `applyTo` makes the same
 * physics around another parent, as the scrolling framework composes them.
 */
export class CustomPageViewScrollPhysics {
  readonly spring: SpringDescription = pageSpring;

  constructor(
    readonly parent?: CustomPageViewScrollPhysics,
    readonly devicePixelRatio = 1,
  ) {}

  applyTo(ancestor?: CustomPageViewScrollPhysics): CustomPageViewScrollPhysics {
    return new CustomPageViewScrollPhysics(ancestor, this.devicePixelRatio);
  }

  get tolerance(): Tolerance {
    return toleranceFor(this.devicePixelRatio);
  }

  /** The page (as a pixel offset) a release at `velocity` settles on. */
  targetPixels(metrics: ScrollMetrics, velocity: number): number {
    if (metrics.viewport <= 0) return 0;
    let page = metrics.pixels / metrics.viewport;
    if (velocity < -this.tolerance.velocity) page -= 0.5;
    else if (velocity > this.tolerance.velocity) page += 0.5;
    const last = Math.max(0, metrics.pageCount - 1);
    return Math.min(last, Math.max(0, Math.round(page))) * metrics.viewport;
  }

  /**
   * The settle after a release, or undefined when the position is already on
   * a page. The spring alone would swing past the page and back for minutes
   * (its damping ratio is about 0.006), so the settle ends where the spring
   * first reaches the page.
   */
  createSettle(metrics: ScrollMetrics, velocity: number): Settle | undefined {
    const target = this.targetPixels(metrics, velocity);
    if (Math.abs(target - metrics.pixels) < this.tolerance.distance) return undefined;
    const simulation = new SpringSimulation(
      this.spring,
      metrics.pixels,
      target,
      velocity,
      this.tolerance,
    );
    const side = Math.sign(metrics.pixels - target);
    const arrived = (time: number) =>
      Math.sign(simulation.x(time) - target) !== side || simulation.isDone(time);
    return {
      target,
      position: (time) => (arrived(time) ? target : simulation.x(time)),
      isDone: arrived,
    };
  }
}

/**
 * The pages kept built around a scroll position, given in pages: the page in
 * view and one on each side, never more than three.
 */
export function mountedPages(position: number, pageCount: number): number[] {
  if (pageCount <= 0) return [];
  const current = Math.min(pageCount - 1, Math.max(0, Math.round(position)));
  const pages: number[] = [];
  for (let page = current - 1; page <= current + 1; page += 1) {
    if (page >= 0 && page < pageCount) pages.push(page);
  }
  return pages;
}

/**
 * A cubic Bézier easing from (0, 0) to (1, 1) through the control points
 * (x1, y1) and (x2, y2), as CSS timing functions are defined.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  const coordinate = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  const slope = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * p1 + 6 * (1 - t) * t * (p2 - p1) + 3 * t * t * (1 - p2);
  return (progress: number): number => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    // Newton steps on x(t) = progress, falling back to bisection.
    let t = progress;
    for (let step = 0; step < 8; step += 1) {
      const error = coordinate(t, x1, x2) - progress;
      if (Math.abs(error) < 1e-6) return coordinate(t, y1, y2);
      const derivative = slope(t, x1, x2);
      if (Math.abs(derivative) < 1e-6) break;
      t -= error / derivative;
    }
    let low = 0;
    let high = 1;
    t = progress;
    while (high - low > 1e-6) {
      if (coordinate(t, x1, x2) < progress) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return coordinate(t, y1, y2);
  };
}

/** The platform's standard curve: quick to leave, gentle to arrive. */
export const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);
export const fastOutSlowInCss = 'cubic-bezier(0.4, 0, 0.2, 1)';
