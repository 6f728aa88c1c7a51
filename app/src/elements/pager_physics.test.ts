/*
 * Checks the pager's motion arithmetic on plain numbers, with no rendering and no clock: time is
 * an argument, so the tests step through it themselves. The spring is first held to its own
 * differential equation, then the settle built on it is checked for the page it picks, the path it
 * takes and the moment it arrives. Release velocities, mounted pages and the easing curve are pure
 * functions, tested on tables and sweeps. Positions given in pages become offsets through one
 * shared 800 px viewport.
 */
import { describe, expect, it } from 'vitest';

import {
  CustomPageViewScrollPhysics,
  cubicBezier,
  fastOutSlowIn,
  flingVelocity,
  mountedPages,
  pageSpring,
  SpringSimulation,
  toleranceFor,
  type SpringDescription,
} from './pager_physics';

const viewport = 800;

/** Residual of m·x'' + c·x' + k·x at `t`, by central differences of x and dx. */
function odeResidual(simulation: SpringSimulation, spring: SpringDescription, t: number): number {
  // Acceleration comes from differencing dx, while the displacement comes from x, so the residual
  // also grows when the two closed forms disagree with each other.
  const h = 1e-4;
  const displacement = simulation.x(t) - simulation.end;
  const acceleration = (simulation.dx(t + h) - simulation.dx(t - h)) / (2 * h);
  return (
    spring.mass * acceleration + spring.damping * simulation.dx(t) + spring.stiffness * displacement
  );
}

describe('SpringSimulation', () => {
  // One spring for each branch of the constructor, chosen by the sign of c² − 4mk: 1 − 32000 is
  // negative, 400 − 400 is exactly zero, and 2500 − 400 is positive.
  const springs: Array<[string, SpringDescription]> = [
    ['the pager spring (underdamped)', pageSpring],
    ['a critically damped spring', { mass: 1, stiffness: 100, damping: 20 }],
    ['an overdamped spring', { mass: 1, stiffness: 100, damping: 50 }],
  ];

  it.each(springs)('%s starts at its start with its velocity', (_name, spring) => {
    const simulation = new SpringSimulation(spring, 300, 800, 1200);
    expect(simulation.x(0)).toBeCloseTo(300, 9);
    expect(simulation.dx(0)).toBeCloseTo(1200, 6);
  });

  it.each(springs)('%s obeys m·x″ + c·x′ + k·x = 0 throughout', (_name, spring) => {
    const simulation = new SpringSimulation(spring, 300, 800, 1200);
    for (const t of [0.05, 0.3, 1, 2.5, 7]) {
      // Makes the residual relative to the forces at play: 500 px is the starting displacement, so
      // the pager spring gets 100·500 + 80·1000 = 130000 and may be off by 1.3.
      const scale = spring.stiffness * 500 + spring.mass * 1000;
      expect(Math.abs(odeResidual(simulation, spring, t)) / scale).toBeLessThan(1e-5);
    }
  });

  // The pager spring is left out because its swing shrinks by a factor of e only every 160 s
  // (2m/c), so after 10 s it is still moving widely.
  it.each(springs.slice(1))('%s comes to rest at its end', (_name, spring) => {
    const simulation = new SpringSimulation(spring, 300, 800, 1200);
    expect(simulation.isDone(10)).toBe(true);
    expect(simulation.x(10)).toBeCloseTo(800, 3);
  });

  it('gives the pager spring a period of about 5.6 s and almost no damping', () => {
    const { mass, stiffness, damping } = pageSpring;
    expect(damping / (2 * Math.sqrt(stiffness * mass))).toBeLessThan(0.006);
    // Let go at rest a page away: a quarter period later it passes the end...
    const simulation = new SpringSimulation(pageSpring, 0, viewport, 0);
    // A quarter of the damped period: √(1.25 − 0.00625²) is about 1.118 rad/s, and π/2 divided by
    // that gives 1.405 s.
    const quarter = Math.PI / 2 / Math.sqrt(stiffness / mass - (damping / (2 * mass)) ** 2);
    expect(quarter).toBeCloseTo(1.405, 3);
    expect(Math.abs(simulation.x(quarter) - viewport)).toBeLessThan(viewport * 0.01);
    // ...and a quarter period after that it has swung a whole page past it.
    expect(simulation.x(2 * quarter)).toBeGreaterThan(viewport * 1.9);
    expect(simulation.isDone(60)).toBe(false);
  });
});

describe('the settle of CustomPageViewScrollPhysics', () => {
  const physics = new CustomPageViewScrollPhysics(undefined, 2);
  // At a pixel ratio of 2 this is 0.5 px and 10 px/s; the table below uses the velocity to sit
  // just above and well below the fling limit.
  const tolerance = toleranceFor(2);

  it('uses the spring of mass 80, stiffness 100 and damping 1', () => {
    expect(physics.spring).toEqual({ mass: 80, stiffness: 100, damping: 1 });
  });

  it('keeps its class and spring when applied to a parent', () => {
    const parent = new CustomPageViewScrollPhysics();
    const applied = physics.applyTo(parent);
    expect(applied).toBeInstanceOf(CustomPageViewScrollPhysics);
    expect(applied).not.toBe(physics);
    expect(applied.parent).toBe(parent);
    expect(applied.spring).toEqual(pageSpring);
  });

  // A velocity beyond the tolerance shifts the position by half a page before rounding. At −400
  // px/s, 2.05 becomes 1.55 and stays on 2, while 1.95 becomes 1.45 and goes to 1. The last two
  // rows round to a page outside 0 to 9 or to its edge, and hold the result within the pager.
  it.each([
    // position in pages, velocity, page settled on
    [2.3, 0, 2],
    [2.6, 0, 3],
    [2.3, tolerance.velocity + 1, 3],
    [2.7, -(tolerance.velocity + 1), 2],
    [2.3, tolerance.velocity / 2, 2],
    [2.05, -400, 2],
    [1.95, -400, 1],
    [0.2, -900, 0],
    [9.8, 900, 9],
  ])('from page %d at %d px/s settles on page %d of 10', (pages, velocity, target) => {
    const metrics = { pixels: pages * viewport, viewport, pageCount: 10 };
    expect(physics.targetPixels(metrics, velocity)).toBe(target * viewport);
  });

  it('has nothing to settle when the position is on a page', () => {
    expect(physics.createSettle({ pixels: 2 * viewport, viewport, pageCount: 10 }, 0)).toBe(
      undefined,
    );
  });

  it.each([
    ['released at rest past the middle', 2.6 * viewport, 0, 3 * viewport],
    ['released at rest before the middle', 2.3 * viewport, 0, 2 * viewport],
    ['flung forward', 2.2 * viewport, 1500, 3 * viewport],
    ['flung back', 2.8 * viewport, -2500, 2 * viewport],
  ])('%s moves only between where it was and the page, and ends there', (_case, start, v, end) => {
    const settle = physics.createSettle({ pixels: start, viewport, pageCount: 10 }, v);
    expect(settle?.target).toBe(end);
    let time = 0;
    const low = Math.min(start, end);
    const high = Math.max(start, end);
    // Steps at 60 frames a second. The 2 s limit stops a settle that fails to arrive from looping
    // forever; a release at rest needs about 1.4 s.
    while (!settle!.isDone(time)) {
      const position = settle!.position(time);
      expect(position).toBeGreaterThanOrEqual(low - 1e-9);
      expect(position).toBeLessThanOrEqual(high + 1e-9);
      time += 1 / 60;
      expect(time).toBeLessThan(2);
    }
    // Exact equality holds because an arrived settle returns the target itself, not the spring's
    // value, which has already crossed it.
    expect(settle!.position(time)).toBe(end);
  });

  it('carries a fling in at about its own speed, and a release at rest in the quarter period', () => {
    // The fling has 400 px to cover at 2000 px/s, hence about 0.2 s. From rest, the time to the
    // first crossing does not depend on the distance.
    const flung = physics.createSettle({ pixels: 2.5 * viewport, viewport, pageCount: 10 }, 2000)!;
    const resting = physics.createSettle({ pixels: 2.6 * viewport, viewport, pageCount: 10 }, 0)!;
    const arrival = (settle: NonNullable<typeof flung>) => {
      let time = 0;
      while (!settle.isDone(time)) time += 0.001;
      return time;
    };
    expect(arrival(flung)).toBeGreaterThan(0.19);
    expect(arrival(flung)).toBeLessThan(0.21);
    expect(arrival(resting)).toBeCloseTo(1.405, 2);
  });
});

describe('flingVelocity', () => {
  // Both limits are exclusive: 50 px/s is no fling but 51 is. A fast release after only 10 px also
  // gives zero, and the 8000 cap keeps the sign.
  it.each([
    [30, 200, 0],
    [-50, 200, 0],
    [51, 200, 51],
    [-1200, 200, -1200],
    [1200, 10, 0],
    [9000, 300, 8000],
    [-12000, 300, -8000],
  ])('a release at %d px/s after %d px gives %d px/s', (velocity, distance, expected) => {
    expect(flingVelocity(velocity, distance)).toBe(expected);
  });
});

describe('mountedPages', () => {
  // The position is rounded to a page and clamped before its neighbours are added, so 0.6 centres
  // on page 1 and 12 of 10 centres on page 9.
  it.each([
    [0, 10, [0, 1]],
    [0.4, 10, [0, 1]],
    [0.6, 10, [0, 1, 2]],
    [3, 10, [2, 3, 4]],
    [3.49, 10, [2, 3, 4]],
    [9, 10, [8, 9]],
    [0, 1, [0]],
    [0, 0, []],
    [12, 10, [8, 9]],
  ])('at %d of %d pages keeps %j', (position, count, pages) => {
    expect(mountedPages(position, count)).toEqual(pages);
  });

  // Between two pages both are partly visible. Rounding picks one of them and the other is its
  // neighbour, so three pages are enough.
  it('never keeps more than three and always keeps the pages on screen', () => {
    for (let position = 0; position <= 19; position += 0.05) {
      const pages = mountedPages(position, 20);
      expect(pages.length).toBeLessThanOrEqual(3);
      expect(pages).toContain(Math.floor(position));
      expect(pages).toContain(Math.min(19, Math.ceil(position)));
    }
  });
});

describe('cubicBezier', () => {
  it('is the identity for the linear control points', () => {
    // With these control points x(t) and y(t) are the same polynomial, so solving for x gives back
    // the input within the solver's 1e-6 error.
    const linear = cubicBezier(0, 0, 1, 1);
    for (const x of [0, 0.1, 0.5, 0.9, 1]) expect(linear(x)).toBeCloseTo(x, 5);
  });

  it('leaves fast and arrives slowly on the standard curve', () => {
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    expect(fastOutSlowIn(0.5)).toBeGreaterThan(0.75);
    expect(fastOutSlowIn(0.9) - fastOutSlowIn(0.8)).toBeLessThan(
      fastOutSlowIn(0.2) - fastOutSlowIn(0.1),
    );
  });
});
