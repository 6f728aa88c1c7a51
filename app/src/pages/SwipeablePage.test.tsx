/*
 * Renders the story pager against fakes for the platform and the server, and checks what a reader
 * sees and what the fakes recorded. A test fills the shared story list, mounts the page, swipes
 * with pointer events and steps the animation through a manual frame scheduler, so nothing depends
 * on real time. The list, the language and the current user are shared module state, which is why
 * the setup and teardown run around each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer } from '../test/fake_server';
import { drag, freshReader, ManualFrames, stories, type ReaderFakes } from '../test/reader_kit';
import { isSwipeablePageArgument, lastNewsText, SwipeablePage } from './SwipeablePage';

/**
 * Read once at load; the swipe distances below are a share of this height, so they scale with the
 * test window.
 */
const page = window.innerHeight;
let fakes: ReaderFakes;
let lines: string[];

beforeEach(() => {
  fakes = freshReader();
  new FakeServer().install();
  lines = [];
  // Replaces the console for two reasons: the output stays quiet, and each call becomes one joined
  // string that a test can look up in lines.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  // The language outlives a test, so without this reset the Hindi set by one test would rename the
  // controls that later tests look up in English.
  languageCode.value = undefined;
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Mounts the pager on a list of count stories and returns the render result plus helpers bound to
 * it. The list has to be set before the render, because the page reads the holder once, on its
 * first render.
 */
function openPager(count: number, position: number, onClose?: () => void) {
  blogListHolder.setList(stories(count));
  const frames = new ManualFrames();
  const view = render(<SwipeablePage argument={{ position, onClose }} frames={frames} />);
  const pager = screen.getByRole('region', { name: 'Stories' });
  // Finds the story by the page that is not hidden from assistive technology, since neighbouring
  // pages may be mounted too. It gives undefined when no page matches.
  const storyInView = () =>
    pager.querySelector('[data-page][aria-hidden="false"] article')?.getAttribute('aria-label');
  // Swipes one page: 1 goes forward with the finger moving up, -1 goes back with it moving down.
  // With a height of 768 the finger travels 537.6, so a forward swipe runs from 700 to 162.4 and a
  // backward one from 100 to 637.6.
  const turn = (direction: 1 | -1) => {
    const from = direction === 1 ? 700 : 100;
    drag(
      pager,
      { x: 60, y: from },
      { x: 60, y: from - direction * page * 0.7 },
      { frames, hold: true },
    );
    // The finger stays down for 200 on the manual clock, then lifts at the very point where the
    // drag ended.
    frames.time += 200;
    fireEvent.pointerUp(pager, {
      clientX: 60,
      clientY: from - direction * page * 0.7,
      pointerId: 1,
      isPrimary: true,
    });
    // Runs the animation to its end, so that the assertions read a page at rest.
    frames.settle();
  };
  // Filters by text, so other toasts raised by the reader do not disturb the count.
  const lastNewsToasts = () =>
    fakes.overlays.toasts.filter((toast) => toast.message === lastNewsText);
  return { ...view, pager, frames, storyInView, turn, lastNewsToasts };
}

describe('SwipeablePage', () => {
  it('opens on the story at the given position and pages back to the one before', () => {
    const pager = openPager(10, 3);
    // Positions count from zero and the story names from one: position 3 is 'Story 4'.
    expect(pager.storyInView()).toBe('Story 4');
    pager.turn(-1);
    expect(pager.storyInView()).toBe('Story 3');
    pager.turn(1);
    pager.turn(1);
    expect(pager.storyInView()).toBe('Story 5');
    // Ten stories are in the list, but no more than three may be mounted, which keeps long lists
    // cheap.
    expect(pager.pager.querySelectorAll('article').length).toBeLessThanOrEqual(3);
  });

  it('says "Last News" at once for a list of one, and not again while it stays put', () => {
    const pager = openPager(1, 0);
    // The notice comes from the mount effect. The swipes that follow have no page to go to, so the
    // scroll offset rests at 0 and the scroll handler stays silent.
    expect(pager.lastNewsToasts()).toHaveLength(1);
    pager.turn(1);
    pager.turn(-1);
    expect(pager.lastNewsToasts()).toHaveLength(1);
  });

  it('says "Last News" on reaching the last story, and not on coming back to the first', () => {
    const pager = openPager(3, 0);
    expect(pager.lastNewsToasts()).toHaveLength(0);
    pager.turn(1);
    expect(pager.lastNewsToasts()).toHaveLength(0);
    pager.turn(1);
    expect(pager.storyInView()).toBe('Story 3');
    expect(pager.lastNewsToasts()).toHaveLength(1);
    // Two swipes back end on the first story, which is an edge as well, but at offset 0, so the
    // count stays at 1.
    pager.turn(-1);
    pager.turn(-1);
    expect(pager.storyInView()).toBe('Story 1');
    expect(pager.lastNewsToasts()).toHaveLength(1);
  });

  it('tells the console of each page change and puts the new-user guide away', () => {
    // Has to be set before the render, so that the guide is there to be put away by the first page
    // change.
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', isNewUser: true });
    const pager = openPager(4, 0);
    expect(screen.getAllByRole('button', { name: 'Close the guide' }).length).toBeGreaterThan(0);
    pager.turn(1);
    expect(lines).toContain('page changed to 1');
    expect(currentUser.value.isNewUser).toBe(false);
    expect(pager.pager.querySelector('[aria-hidden="false"] .reader__guide')).toBeNull();
  });

  it('fetches the pictures of the next pages ahead', () => {
    blogListHolder.setList(stories(5));
    render(<SwipeablePage argument={{ position: 1 }} frames={new ManualFrames()} />);
    // The page in view, index 1, asks for both its pictures; indexes 2 and 3 ask for their first
    // one only. Repeated names stay in the list.
    expect(fakes.images.prefetched).toEqual([
      'banner-12-a.jpg',
      'banner-12-b.jpg',
      'banner-12-a.jpg',
      'banner-12-a.jpg',
    ]);
  });

  it('runs what it was given to run when it closes, once', () => {
    const onClose = vi.fn();
    const pager = openPager(3, 0, onClose);
    expect(onClose).not.toHaveBeenCalled();
    // Unmounting is what counts as closing: the callback sits in an effect cleanup.
    pager.unmount();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes with the back button of the story in view', () => {
    openPager(3, 1);
    const inView = screen.getByRole('region', { name: 'Story 2 of 3' });
    // Searches inside the page in view, because other mounted pages can have a back button of
    // their own.
    fireEvent.click(inView.querySelector('button.reader__back')!);
    expect(fakes.backs.count).toBe(1);
  });

  it('pages through the list as it was when it opened', () => {
    const pager = openPager(3, 0);
    // Refills the holder while the pager is open; the next page must still come from the three
    // stories captured at the start.
    blogListHolder.setList(stories(7, 100));
    pager.turn(1);
    expect(pager.storyInView()).toBe('Story 2');
  });

  it('shows no pages for an empty list, only a way back', () => {
    blogListHolder.clearList();
    // Passes the position as a bare number, the other accepted form of the argument.
    render(<SwipeablePage argument={0} frames={new ManualFrames()} />);
    expect(screen.queryByRole('article')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(fakes.backs.count).toBe(1);
  });

  it('goes to the home screen when opened without a position, as after a reload', () => {
    render(<SwipeablePage frames={new ManualFrames()} />);
    // The entry must be replaced rather than pushed, so going back does not return to a pager
    // without a position.
    expect(fakes.navigations).toEqual([
      expect.objectContaining({ path: '/MainPage', replace: true }),
    ]);
  });

  it('names the pager, its pages and the reader controls in the reader language', () => {
    languageCode.value = new Language('Hindi', 'hi');
    blogListHolder.setList(stories(4));
    render(<SwipeablePage argument={{ position: 1 }} frames={new ManualFrames()} />);
    const pager = screen.getByRole('region', { name: 'ख़बरें' });
    // The Hindi label puts the total before the position, so the text must come from a template
    // with named values, not from joined pieces.
    expect(
      pager.querySelector('[data-page][aria-hidden="false"]')?.getAttribute('aria-label'),
    ).toBe('4 में से ख़बर 2');
    for (const name of ['ख़बरें सुनें', 'तस्वीर के रूप में साझा करें']) {
      expect(screen.getAllByRole('button', { name }).length).toBeGreaterThan(0);
    }
    // Guards against a control that shows both languages or falls back to English.
    expect(screen.queryByRole('button', { name: 'Share as picture' })).toBeNull();
  });

  it.each([
    [3, true],
    [{ position: 0 }, true],
    [{ position: 2, onClose: () => undefined }, true],
    [{ position: 1.5 }, false],
    [{ position: '2' }, false],
    [{ position: 1, onClose: 'later' }, false],
    ['3', false],
  ])('takes %o as its argument: %s', (argument, accepted) => {
    // A whole number is accepted, bare or as position. A fraction, a numeric string, or an onClose
    // that is not a function is refused.
    expect(isSwipeablePageArgument(argument)).toBe(accepted);
  });
});
