/*
 * Drives the gallery with fake timers and pointer events and checks which picture is in view,
 * which dots are lit and which indexes are reported. `renderGallery` returns readers for these,
 * and `advance` moves the clock, so a test alternates between letting time pass and reading the
 * result. The cases cover turning by itself, by drag and by dot, and the states that stop the
 * automatic turn: a touch, an inactive page, the pause button and reduced motion.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { freshReader } from '../test/reader_kit';
import {
  autoPlayAnimationMs,
  autoPlayIntervalMs,
  BannerGallery,
  isDotActive,
} from './banner_gallery';

beforeEach(() => {
  freshReader();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the `matchMedia` stub, which would otherwise carry reduced motion into later tests.
  vi.unstubAllGlobals();
});

/** The system's "reduce motion" setting, as the media query reports it. */
function reduceMotion(reduce: boolean) {
  // Answers just the reduced-motion query; other queries report no match.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('prefers-reduced-motion: reduce'),
    media: query,
  }));
}

function renderGallery(images: string[], active = true) {
  const changes: number[] = [];
  const view = render(
    <BannerGallery
      images={images}
      active={active}
      label="Pictures"
      onIndexChanged={(i) => changes.push(i)}
    />,
  );
  const gallery = screen.getByRole('group', { name: 'Pictures' });
  // The side slides are hidden from assistive technology and have an empty alt text, so exactly
  // one image fits. `getByRole` would throw on a second one.
  const shown = () =>
    within(gallery)
      .getByRole('img', { name: /^Picture \d of \d$/ })
      .getAttribute('alt');
  const lit = () =>
    within(gallery)
      .getAllByRole('button', { name: /^Picture \d+ of \d+$/ })
      .map((dot) => dot.getAttribute('aria-current') === 'true');
  return { ...view, gallery, changes, shown, lit };
}

/** Lets time pass in small steps, so each state change is drawn before the next timer. */
function advance(ms: number) {
  // A turn needs two timers: the interval sets the state, and the effect that follows starts the
  // slide's timeout. One big jump inside a single `act` would pass the slide's end before that
  // timeout exists. The last step is shortened, so 3999 ms is 79 steps of 50 and one of 49.
  for (let passed = 0; passed < ms; passed += 50) {
    act(() => {
      vi.advanceTimersByTime(Math.min(50, ms - passed));
    });
  }
}

describe('BannerGallery', () => {
  it('turns every four seconds with an 800 ms slide, round again after the last', () => {
    const gallery = renderGallery(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(gallery.shown()).toBe('Picture 1 of 3');
    // One millisecond short of the interval nothing has moved; the next one starts the slide, but
    // the index is reported only when the slide ends.
    advance(autoPlayIntervalMs - 1);
    expect(gallery.changes).toEqual([]);
    advance(1);
    const strip = gallery.gallery.querySelector<HTMLElement>('.banner-gallery__strip')!;
    expect(strip.style.transition).toBe('transform 800ms cubic-bezier(0.4, 0, 0.2, 1)');
    advance(autoPlayAnimationMs);
    expect(gallery.changes).toEqual([1]);
    expect(gallery.shown()).toBe('Picture 2 of 3');
    // The interval keeps running during a slide, so turns start at 4000, 8000 and 12000 ms. The
    // clock stands at 4800 here, and 8000 more reaches 12800, just when the third slide ends.
    advance(autoPlayIntervalMs * 2);
    expect(gallery.changes).toEqual([1, 2, 0]);
    expect(gallery.shown()).toBe('Picture 1 of 3');
  });

  it('holds still while touched and goes on once let go', () => {
    const gallery = renderGallery(['a.jpg', 'b.jpg']);
    fireEvent.pointerDown(gallery.gallery, {
      clientX: 10,
      clientY: 10,
      pointerId: 4,
      isPrimary: true,
    });
    advance(autoPlayIntervalMs * 3);
    expect(gallery.changes).toEqual([]);
    fireEvent.pointerUp(gallery.gallery, {
      clientX: 10,
      clientY: 10,
      pointerId: 4,
      isPrimary: true,
    });
    // Letting go starts a new interval, so a full four seconds pass before the slide, however long
    // the touch lasted.
    advance(autoPlayIntervalMs + autoPlayAnimationMs);
    expect(gallery.changes).toEqual([1]);
  });

  it('does not turn while its page is not at rest in view', () => {
    const gallery = renderGallery(['a.jpg', 'b.jpg'], false);
    advance(autoPlayIntervalMs * 3);
    expect(gallery.changes).toEqual([]);
  });

  it('turns by hand with a sideways drag, both ways', () => {
    const gallery = renderGallery(['a.jpg', 'b.jpg', 'c.jpg']);
    // Drags 800 px sideways with 2 px of vertical drift, by way of a midpoint. The move events
    // matter: a press and release alone never claim the drag, and the gallery would not turn.
    const move = (fromX: number, toX: number) => {
      fireEvent.pointerDown(gallery.gallery, {
        clientX: fromX,
        clientY: 50,
        pointerId: 1,
        isPrimary: true,
      });
      fireEvent.pointerMove(gallery.gallery, {
        clientX: (fromX + toX) / 2,
        clientY: 52,
        pointerId: 1,
        isPrimary: true,
      });
      fireEvent.pointerMove(gallery.gallery, {
        clientX: toX,
        clientY: 52,
        pointerId: 1,
        isPrimary: true,
      });
      fireEvent.pointerUp(gallery.gallery, {
        clientX: toX,
        clientY: 52,
        pointerId: 1,
        isPrimary: true,
      });
      // Waits out the 300 ms slide of a turn by hand. Three drags take 900 ms in all, too short
      // for an automatic turn to mix in.
      advance(300);
    };
    move(900, 100);
    expect(gallery.shown()).toBe('Picture 2 of 3');
    // The first drag back goes from picture 2 to 1, the second wraps round from 1 to 3, hence the
    // reported indexes 1, 0, 2.
    move(100, 900);
    move(100, 900);
    expect(gallery.shown()).toBe('Picture 3 of 3');
    expect(gallery.changes).toEqual([1, 0, 2]);
  });

  it('lights the dot of the picture in view, and a dot opens its picture', () => {
    const gallery = renderGallery(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(gallery.lit()).toEqual([true, false, false]);
    // A dot changes the picture without a slide, so no time has to pass before the checks.
    fireEvent.click(within(gallery.gallery).getByRole('button', { name: 'Picture 3 of 3' }));
    expect(gallery.lit()).toEqual([false, false, true]);
    expect(gallery.changes).toEqual([2]);
  });

  // A dot compares the first place of its address with the picture in view. With a, b, a both
  // outer dots stand for place 0: they light together at picture 0, and none lights at picture 2.
  it.each([
    [['a', 'b', 'a'], 0, [true, false, true]],
    [['a', 'b', 'a'], 2, [false, false, false]],
    [['a', 'b', 'c'], 1, [false, true, false]],
  ])('with %j and picture %d in view lights %j', (images, shown, lit) => {
    expect(images.map((_, position) => isDotActive(images, position, shown))).toEqual(lit);
  });

  it('draws nothing without pictures', () => {
    const { container } = render(<BannerGallery images={[]} active label="Pictures" />);
    expect(container.innerHTML).toBe('');
  });

  describe('held still', () => {
    it.each([
      ['by its button', false],
      ['from the start, when the reader asked for less motion', true],
    ])('%s, it turns only by hand and tells its position politely', (_, reduced) => {
      // Must come before rendering, as the gallery reads the setting for its initial paused state
      // when it mounts.
      reduceMotion(reduced);
      const gallery = renderGallery(['a.jpg', 'b.jpg', 'c.jpg']);
      const position = gallery.gallery.querySelector('.banner-gallery__position')!;
      if (!reduced) {
        expect(position.getAttribute('aria-live')).toBe('off');
        fireEvent.click(within(gallery.gallery).getByRole('button', { name: 'Pause pictures' }));
      }
      expect(position.getAttribute('aria-live')).toBe('polite');
      advance(autoPlayIntervalMs * 3);
      expect(gallery.changes).toEqual([]);
      // Pausing stops the interval alone; dots still work, and the live region tells the new
      // position.
      fireEvent.click(within(gallery.gallery).getByRole('button', { name: 'Picture 3 of 3' }));
      expect(position.textContent).toBe('Picture 3 of 3');

      fireEvent.click(within(gallery.gallery).getByRole('button', { name: 'Play pictures' }));
      expect(position.getAttribute('aria-live')).toBe('off');
      // Without motion the turn is immediate, on the next tick.
      advance(autoPlayIntervalMs + (reduced ? 50 : autoPlayAnimationMs));
      expect(gallery.changes).toEqual([2, 0]);
    });
  });
});
