/*
 * Drives the pager by hand in jsdom and checks where it moves, which pages it builds and what it
 * tells its callers. Most tests mount it through one helper that passes in a hand-stepped frame
 * scheduler and records the callbacks; they then fire pointer or key events, run the pending
 * frames and read the result back from the DOM. Motion runs on that scheduler, so a test that
 * expects the pager at rest must settle the frames first, except where motion is reduced. Resting
 * positions are asserted as multiples of the window's height.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { drag, ManualFrames } from '../test/reader_kit';
import { VerticalPager, type PageState, type ScrollReport } from './vertical_pager';

// jsdom lays nothing out: the pager takes the window's height as its page.
const page = window.innerHeight;

/**
 * Mounts a pager whose callbacks push into arrays, so a test can assert both the values and their
 * order. The closures it returns query the DOM on each call, which keeps them right after pages
 * mount and unmount.
 */
function renderPager(count: number, initialPage: number) {
  const frames = new ManualFrames();
  const changes: number[] = [];
  const reports: ScrollReport[] = [];
  // Holds the last state each page was rendered with; an entry stays after its page is unmounted.
  const states = new Map<number, PageState>();
  const clicks: number[] = [];
  render(
    <VerticalPager
      count={count}
      initialPage={initialPage}
      pageKey={(index) => `page-${index}`}
      renderPage={(index, state) => {
        states.set(index, state);
        return (
          <button type="button" onClick={() => clicks.push(index)}>
            {`Page ${index}`}
          </button>
        );
      }}
      onPageChanged={(index) => changes.push(index)}
      onScroll={(report) => reports.push(report)}
      label="Stories"
      pageLabel={(index) => `Story ${index + 1} of ${count}`}
      frames={frames}
    />,
  );
  const pager = screen.getByRole('region', { name: 'Stories' });
  const mounted = () =>
    [...pager.querySelectorAll<HTMLElement>('[data-page]')].map((element) =>
      Number(element.dataset.page),
    );
  // Reads the scroll position from the track's inline transform, with the sign turned:
  // translate3d(0, -1536px, 0) gives 1536. A transform in another form gives NaN, which fails a
  // comparison with a page position.
  const offset = () => {
    const track = pager.firstElementChild as HTMLElement;
    const match = /translate3d\(0, (-?[\d.]+)px, 0\)/.exec(track.style.transform);
    return match ? -Number(match[1]) : Number.NaN;
  };
  // The settled page is the one with aria-hidden false, so this keeps naming the old page during a
  // drag or a settle.
  const activePage = () =>
    Number(pager.querySelector<HTMLElement>('[data-page][aria-hidden="false"]')?.dataset.page);
  return { frames, changes, reports, states, clicks, pager, mounted, offset, activePage };
}

/** A drag that stops moving before the finger lifts: no fling. */
function dragAndRest(pager: HTMLElement, frames: ManualFrames, fromY: number, toY: number) {
  drag(pager, { x: 100, y: fromY }, { x: 100, y: toY }, { frames, hold: true });
  // Time passes with no movement, so the release carries no speed and the resting place decides
  // the page.
  frames.time += 200;
  fireEvent.pointerUp(pager, { clientX: 100, clientY: toY, pointerId: 1, isPrimary: true });
}

// Takes back the matchMedia stub, which would otherwise reduce motion in tests that run after it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('VerticalPager', () => {
  it('opens on the given page with only its neighbours built', () => {
    const pager = renderPager(10, 3);
    expect(pager.mounted()).toEqual([2, 3, 4]);
    expect(pager.offset()).toBe(3 * page);
    expect(pager.activePage()).toBe(3);
    expect(screen.getByRole('region', { name: 'Story 4 of 10' })).toBeTruthy();
    expect(pager.changes).toEqual([]);
  });

  it('settles on the next page after a drag past the middle, and builds the page after it', () => {
    const pager = renderPager(10, 3);
    dragAndRest(pager.pager, pager.frames, 700, 700 - page * 0.6);
    // The change is told before the settling frames run; the pager still has one frame pending.
    expect(pager.changes).toEqual([4]);
    expect(pager.frames.pending).toBe(1);
    pager.frames.settle();
    expect(pager.offset()).toBe(4 * page);
    expect(pager.activePage()).toBe(4);
    expect(pager.mounted()).toEqual([3, 4, 5]);
  });

  it('goes back to the same page after a short drag at rest', () => {
    const pager = renderPager(10, 3);
    dragAndRest(pager.pager, pager.frames, 500, 500 - page * 0.3);
    pager.frames.settle();
    expect(pager.offset()).toBe(3 * page);
    expect(pager.changes).toEqual([]);
    expect(pager.mounted()).toEqual([2, 3, 4]);
  });

  // The sign is the finger's direction: up goes from y 400 to 280 and turns page 3 to 4, down goes
  // to 520 and turns it to 2. 120 px is well under half of jsdom's default 768 px window height,
  // so speed, not distance, has to turn the page.
  it.each([
    ['up', -1, 4],
    ['down', 1, 2],
  ])('turns a page on a short quick flick %s', (_direction, sign, target) => {
    const pager = renderPager(10, 3);
    drag(
      pager.pager,
      { x: 100, y: 400 },
      { x: 100, y: 400 + sign * 120 },
      {
        frames: pager.frames,
        steps: 4,
        stepMs: 16,
      },
    );
    pager.frames.settle();
    expect(pager.offset()).toBe(target * page);
    expect(pager.activePage()).toBe(target);
  });

  it('follows the finger while dragging and never passes the page while settling', () => {
    const pager = renderPager(10, 0);
    drag(pager.pager, { x: 50, y: 700 }, { x: 50, y: 400 }, { frames: pager.frames, hold: true });
    // The movement counts from the first move past the slop, 50 px in.
    expect(pager.offset()).toBe(250);
    pager.frames.time += 10;
    fireEvent.pointerUp(pager.pager, { clientX: 50, clientY: 400, pointerId: 1, isPrimary: true });
    const seen: number[] = [];
    // Steps frame by frame because a full settle would hide an overshoot that is corrected later;
    // the largest offset seen must be the target itself.
    while (pager.frames.pending > 0) {
      pager.frames.step();
      seen.push(pager.offset());
    }
    expect(Math.max(...seen)).toBe(page);
    expect(seen.at(-1)).toBe(page);
  });

  it('keeps at most three pages built while paging through', () => {
    const pager = renderPager(8, 0);
    // Seven turns take page 0 to page 7, the last of eight, where just two pages remain because
    // index 8 is out of range.
    for (let turn = 0; turn < 7; turn += 1) {
      dragAndRest(pager.pager, pager.frames, 700, 700 - page * 0.7);
      pager.frames.settle();
      expect(pager.mounted().length).toBeLessThanOrEqual(3);
    }
    expect(pager.activePage()).toBe(7);
    expect(pager.changes).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(pager.mounted()).toEqual([6, 7]);
  });

  it('tells the pages when they come on screen and when they are at rest', () => {
    const pager = renderPager(5, 1);
    expect(pager.states.get(1)).toEqual({ active: true, visible: true });
    expect(pager.states.get(2)).toEqual({ active: false, visible: false });
    drag(pager.pager, { x: 50, y: 600 }, { x: 50, y: 500 }, { frames: pager.frames, hold: true });
    // Part of page 2 is on screen now, yet it does not become active, since that waits for the
    // pager to rest on it.
    expect(pager.states.get(2)).toEqual({ active: false, visible: true });
    pager.frames.time += 100;
    fireEvent.pointerUp(pager.pager, { clientX: 50, clientY: 500, pointerId: 1, isPrimary: true });
    pager.frames.settle();
    expect(pager.states.get(2)).toEqual({ active: false, visible: false });
  });

  it('reports the end of the list as an edge that is not at offset 0', () => {
    const pager = renderPager(3, 1);
    dragAndRest(pager.pager, pager.frames, 700, 700 - page * 0.7);
    pager.frames.settle();
    // With three pages the furthest offset is 2 * page, which the final report must reach to count
    // as an edge. The start on page 1 keeps the earlier reports off both edges.
    const last = pager.reports.at(-1)!;
    expect(last).toEqual({
      pixels: 2 * page,
      minScrollExtent: 0,
      maxScrollExtent: 2 * page,
      atEdge: true,
    });
    expect(pager.reports.slice(0, -1).every((report) => !report.atEdge)).toBe(true);
  });

  it('moves nothing on a sideways drag and does not click what it was dragged over', () => {
    const pager = renderPager(5, 1);
    const button = screen.getByText('Page 1');
    drag(button, { x: 50, y: 300 }, { x: 250, y: 310 }, { frames: pager.frames });
    // Stands for the click a browser may send after the finger lifts. The drag swallows that one;
    // the second click below is a plain one and must reach the button.
    fireEvent.click(button);
    pager.frames.settle();
    expect(pager.offset()).toBe(page);
    expect(pager.clicks).toEqual([]);
    fireEvent.click(button);
    expect(pager.clicks).toEqual([1]);
  });

  it('pages with the arrow and page keys', () => {
    const pager = renderPager(5, 1);
    fireEvent.keyDown(screen.getByText('Page 1'), { key: 'ArrowDown' });
    pager.frames.settle();
    expect(pager.activePage()).toBe(2);
    fireEvent.keyDown(screen.getByText('Page 2'), { key: 'PageUp' });
    pager.frames.settle();
    expect(pager.activePage()).toBe(1);
  });

  it('stops a settle where a new touch catches it', () => {
    const pager = renderPager(5, 1);
    dragAndRest(pager.pager, pager.frames, 700, 700 - page * 0.6);
    // Two frames leave the settle unfinished, so the touch has motion to catch; the lift must then
    // let it finish on page 2.
    pager.frames.step();
    pager.frames.step();
    const caught = pager.offset();
    fireEvent.pointerDown(pager.pager, { clientX: 5, clientY: 5, pointerId: 2, isPrimary: true });
    expect(pager.frames.pending).toBe(0);
    expect(pager.offset()).toBe(caught);
    fireEvent.pointerUp(pager.pager, { clientX: 5, clientY: 5, pointerId: 2, isPrimary: true });
    pager.frames.settle();
    expect(pager.offset()).toBe(2 * page);
  });

  it('starts afresh when a new touch comes while the last one was never lifted here', () => {
    const pager = renderPager(5, 1);
    // Held sideways and never lifted, this drag would swallow the next click if its state outlived
    // the new pointerDown.
    drag(pager.pager, { x: 50, y: 300 }, { x: 250, y: 300 }, { frames: pager.frames, hold: true });
    const button = screen.getByText('Page 1');
    fireEvent.pointerDown(button, { clientX: 10, clientY: 10, pointerId: 1, isPrimary: true });
    fireEvent.pointerUp(button, { clientX: 10, clientY: 10, pointerId: 1, isPrimary: true });
    fireEvent.click(button);
    expect(pager.clicks).toEqual([1]);
    dragAndRest(pager.pager, pager.frames, 700, 700 - page * 0.7);
    pager.frames.settle();
    expect(pager.activePage()).toBe(2);
  });

  it('stays still on an empty list', () => {
    const onPageChanged = vi.fn();
    render(
      <VerticalPager
        count={0}
        initialPage={0}
        pageKey={String}
        renderPage={() => null}
        onPageChanged={onPageChanged}
        label="Nothing"
        frames={new ManualFrames()}
      />,
    );
    // With no pages the start is clamped to 0 and the indexes -1, 0 and 1 all fall outside the
    // list, so no section is built.
    expect(
      screen.getByRole('region', { name: 'Nothing' }).querySelectorAll('[data-page]'),
    ).toHaveLength(0);
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('turns one page with its next and previous buttons, which stay in reach at the ends', () => {
    const frames = new ManualFrames();
    const settled: number[] = [];
    render(
      <VerticalPager
        count={3}
        initialPage={1}
        pageKey={(index) => `page-${index}`}
        renderPage={(index) => <p>{`Page ${index}`}</p>}
        onPageSettled={(index) => settled.push(index)}
        label="Stories"
        stepLabels={{ next: 'Next story', previous: 'Previous story' }}
        frames={frames}
      />,
    );
    const pager = screen.getByRole('region', { name: 'Stories' });
    const inView = () =>
      Number(pager.querySelector<HTMLElement>('[data-page][aria-hidden="false"]')?.dataset.page);
    const next = within(pager).getByRole('button', { name: 'Next story' });
    const previous = within(pager).getByRole('button', { name: 'Previous story' });
    expect(settled).toEqual([1]);

    fireEvent.click(next);
    frames.settle();
    expect(inView()).toBe(2);
    expect(next.getAttribute('aria-disabled')).toBe('true');
    // At the end the button does nothing, and is still there to hold the focus.
    next.focus();
    fireEvent.click(next);
    frames.settle();
    expect(inView()).toBe(2);
    expect(document.activeElement).toBe(next);

    fireEvent.click(previous);
    // A button steps from the settled page, so the first turn must finish before the next click;
    // otherwise both clicks would aim at page 1.
    frames.settle();
    fireEvent.click(previous);
    frames.settle();
    expect(inView()).toBe(0);
    expect(previous.getAttribute('aria-disabled')).toBe('true');
    expect(next.getAttribute('aria-disabled')).toBe('false');
    expect(settled).toEqual([1, 2, 1, 0]);
  });

  it('tells politely the page it comes to rest on, with its heading', () => {
    const pager = renderPager(10, 3);
    const status = within(pager.pager).getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // The pages here hold a button and no heading, so the announcement is the page label alone.
    expect(status.textContent).toBe('Story 4 of 10');
    fireEvent.keyDown(pager.pager, { key: 'ArrowDown' });
    // Nothing is told while moving.
    expect(status.textContent).toBe('Story 4 of 10');
    pager.frames.settle();
    expect(status.textContent).toBe('Story 5 of 10');
  });

  it('rests at once, without the spring, when the reader asked for less motion', () => {
    // Only the reduced motion query matches. The stub goes in before the render so the pager finds
    // it whenever it asks.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('prefers-reduced-motion: reduce'),
      media: query,
    }));
    const pager = renderPager(10, 3);
    dragAndRest(pager.pager, pager.frames, 700, 700 - page * 0.6);
    expect(pager.frames.pending).toBe(0);
    expect(pager.offset()).toBe(4 * page);
    expect(pager.activePage()).toBe(4);
    fireEvent.keyDown(pager.pager, { key: 'ArrowUp' });
    expect(pager.frames.pending).toBe(0);
    expect(pager.activePage()).toBe(3);
  });
});
