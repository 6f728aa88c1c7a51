/*
 * Exercises the swipeable stack of related stories against a fake server and a record of
 * navigations. Before each test the fakes, the language and a canned answer of four stories are
 * set up, and afterwards fetch, timers and spies are put back. Tests that need the stack go
 * through openStack, which renders the page, waits for the first answer and returns queries that
 * read the current cards on every call.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { allMessages, languageCode } from '../data/shared_values';
import { storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer } from '../test/fake_server';
import { textsByKey } from '../test/texts';
import { argumentOf, drag, freshReader, story, type ReaderFakes } from '../test/reader_kit';
import { cardWidthShare, ExampleHomePage, leaveAnimationMs } from './example_home_page';

let fakes: ReaderFakes;
let server: FakeServer;

beforeEach(() => {
  fakes = freshReader();
  languageCode.value = new Language('English', 'en');
  allMessages.value = textsByKey();
  // Four stories against a depth of three make the cap visible and leave one to move up: after one
  // swipe, cards 1 to 3 become 2 to 4.
  server = new FakeServer()
    .on('POST /api/blogSwipe', {
      json: {
        status: true,
        data: [1, 2, 3, 4].map((id) => storyJson({ id, title: `Related ${id}` })),
      },
    })
    .install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The first answer is awaited inside act so that its state updates are rendered before a test
 * looks. Fake timers are switched on only after this returns and before the card is sent away, so
 * the leave timer is created under them.
 */
async function openStack(given = story({ id: 12 })) {
  render(<ExampleHomePage blog={given} />);
  await act(() => server.answered());
  // The cards behind the front one are aria-hidden, and a role query skips such elements unless
  // hidden is true.
  const cards = () =>
    within(screen.getByRole('list', { name: 'Related stories' })).queryAllByRole('listitem', {
      hidden: true,
    });
  // The page puts the front card last in the DOM, so the last list item is the one to act on.
  const front = () => cards().at(-1)!;
  return { cards, front };
}

describe('ExampleHomePage', () => {
  it("asks for the story's related stories and stacks at most three of them", async () => {
    const { cards, front } = await openStack();
    expect(server.to('POST /api/blogSwipe').map((request) => request.body)).toEqual([
      { blog_id: 12 },
    ]);
    expect(cards()).toHaveLength(3);
    expect(front().getAttribute('aria-label')).toBe('Related 1');
    // DOM order runs from back to front, which is why the widths go up.
    expect(cards().map((card) => card.style.width)).toEqual(['80vw', '85vw', '90vw']);
  });

  it('narrows the cards behind from 0.9 to 0.8 of the width', () => {
    expect([0, 1, 2].map(cardWidthShare)).toEqual([0.9, 0.85, 0.8]);
  });

  it('opens the front story in the reader from its view button', async () => {
    const { front } = await openStack();
    fireEvent.click(within(front()).getByRole('button', { name: 'view' }));
    expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/ReadBlog']);
    expect((argumentOf(fakes.navigations[0]) as { id?: number }).id).toBe(1);
  });

  it('lets a card swiped past the edge leave in 800 ms, and the next come to the front', async () => {
    const { cards, front } = await openStack();
    vi.useFakeTimers();
    // The 850 px to the left pass the 0.3 share for any width up to about 2833 px.
    drag(front(), { x: 900, y: 300 }, { x: 50, y: 305 });
    expect(front().style.transition).toContain(`${leaveAnimationMs}ms`);
    // The timer sets React state, so the clock moves inside act to have the result rendered before
    // the checks.
    act(() => {
      vi.advanceTimersByTime(leaveAnimationMs);
    });
    expect(front().getAttribute('aria-label')).toBe('Related 2');
    expect(cards()).toHaveLength(3);
    expect(fakes.navigations).toEqual([]);
  });

  it('keeps a card dragged only a little', async () => {
    const { front } = await openStack();
    // A drag of 40 px stays under the 0.3 share unless the width is below about 133 px, so the
    // offset falls back to 0.
    drag(front(), { x: 200, y: 300 }, { x: 160, y: 300 });
    expect(front().getAttribute('aria-label')).toBe('Related 1');
    expect(front().style.transform).toContain('translateX(0px)');
  });

  it('sends the front card away with the arrow keys too, and ends with the last one gone', async () => {
    const { cards, front } = await openStack();
    vi.useFakeTimers();
    // Presses during a leave are ignored, so each turn waits one out before the next. Four turns
    // use up the four stories.
    for (let turn = 0; turn < 4; turn += 1) {
      fireEvent.keyDown(front(), { key: 'ArrowLeft' });
      act(() => {
        vi.advanceTimersByTime(leaveAnimationMs);
      });
    }
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('thats_all_folks')).toBeTruthy();
  });

  it.each([
    ['no connection', new TypeError('offline')],
    ['a "data" that is no list', { json: { status: true, data: null } }],
  ])('on %s shows an empty stack, says so and tries again', async (_case, reply) => {
    // Replaces the answer set in beforeEach, and has to come before the render that sends the
    // request.
    server.on('POST /api/blogSwipe', reply);
    const { cards } = await openStack();
    expect(cards()).toHaveLength(0);
    expect(screen.getByRole('alert').textContent).toContain('could not be loaded');
    server.on('POST /api/blogSwipe', { json: { status: true, data: [storyJson()] } });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('closes from the back button', async () => {
    const { front } = await openStack();
    fireEvent.click(within(front()).getByRole('button', { name: 'Back' }));
    expect(fakes.backs.count).toBe(1);
  });

  it('goes to the home screen when opened without a story, as after a reload', async () => {
    render(<ExampleHomePage />);
    await waitFor(() =>
      expect(fakes.navigations).toEqual([
        expect.objectContaining({ path: '/MainPage', replace: true }),
      ]),
    );
    // The effect returns before it reaches the request when no story is given.
    expect(server.sent).toEqual([]);
  });
});
