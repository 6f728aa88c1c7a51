/*
 * Covers three kinds of story card through what a tap does to the shared list holder, the
 * navigation record and the fake server. CardItem and BottomCard put their list in blogListHolder
 * and open the swipe pager at a position, whereas BottomCardSaved opens its story directly and can
 * remove the bookmark. Fresh fakes are set up before each test, and the fetch override and the
 * spies are undone after it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { blogListHolder, currentUser } from '../data/shared_values';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer } from '../test/fake_server';
import { argumentOf, freshReader, stories, story, type ReaderFakes } from '../test/reader_kit';
import { BottomCard } from './bottom_card_item';
import { BottomCardSaved, removedFromBookmarkText } from './bottom_card_item_saved';
import { CardItem } from './card_item';

let fakes: ReaderFakes;
let server: FakeServer;

beforeEach(() => {
  fakes = freshReader();
  server = new FakeServer().install();
  // Keeps anything the code under test logs out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The fetch override lives in a shared module, so it has to be cleared or the next test file
  // user would still reach this server.
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('CardItem', () => {
  it('hands the very strip list to the holder and opens the pager on its own story', () => {
    const strip = stories(10);
    // The holder starts with a different list, so the test fails if the card leaves it alone.
    blogListHolder.setList(stories(2, 50));
    render(<CardItem index={3} item={strip[3]!} storyList={strip} />);
    fireEvent.click(screen.getByRole('button', { name: 'Story 4' }));
    // toBe compares identity: a copy with the same stories would not pass.
    expect(blogListHolder.getList()).toBe(strip);
    expect(fakes.navigations).toHaveLength(1);
    expect(fakes.navigations[0]).toMatchObject({ path: '/SwipeablePage', replace: false });
    // Positions count from zero, so the card named "Story 4" opens at 3.
    expect(argumentOf(fakes.navigations[0])).toEqual({ position: 3 });
  });

  it('clears the holder before it sets the list', () => {
    const strip = stories(3);
    const clear = vi.spyOn(blogListHolder, 'clearList');
    const set = vi.spyOn(blogListHolder, 'setList');
    render(<CardItem index={0} item={strip[0]!} storyList={strip} />);
    fireEvent.click(screen.getByRole('button', { name: 'Story 1' }));
    // Vitest numbers calls across all mocks with one counter, so the smaller number belongs to the
    // earlier call. Both spies still run the real methods.
    expect(clear.mock.invocationCallOrder[0]).toBeLessThan(set.mock.invocationCallOrder[0]!);
  });

  it('shows the first banner, the view count, the category and the date as sent', () => {
    const item = story({
      banner_image: ['one.jpg', 'two.jpg'],
      view_count: 150,
      create_date: '01 May',
    });
    render(<CardItem index={0} item={item} storyList={[item]} />);
    const card = screen.getByRole('button', { name: 'Harbour bridge reopens' });
    expect(card.querySelector('img')?.getAttribute('src')).toBe('one.jpg');
    // The leading space is part of the expected text, which separates the number from what stands
    // before it.
    expect(card.textContent).toContain(' 150');
    expect(card.textContent).toContain('City');
    expect(card.textContent).toContain('01 May');
  });

  it('shows the home picture for a story without banners', () => {
    const item = story({ banner_image: [] });
    render(<CardItem index={0} item={item} storyList={[item]} />);
    // The full address of a bundled picture depends on the build, so only a piece of its name is
    // matched.
    expect(screen.getByRole('button').querySelector('img')?.getAttribute('src')).toMatch(/home1/);
  });
});

describe('BottomCard', () => {
  it('runs its action first, keeps what the holder had until it sets the list, and opens the pager', () => {
    const list = stories(4);
    const steps: string[] = [];
    const clear = vi.spyOn(blogListHolder, 'clearList');
    // This replaces the real method: nothing is stored, and the length goes into the same array
    // that onOpen writes to, which makes their order visible.
    vi.spyOn(blogListHolder, 'setList').mockImplementation(function (this: unknown, given) {
      steps.push(`set ${given.length}`);
    });
    render(
      <BottomCard onOpen={() => steps.push('open')} item={list[2]!} index={2} storyList={list} />,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(steps).toEqual(['open', 'set 4']);
    // Here the holder keeps its old list until setList replaces it, while CardItem empties it
    // first.
    expect(clear).not.toHaveBeenCalled();
    expect(argumentOf(fakes.navigations[0])).toEqual({ position: 2 });
  });

  it('holds the given list itself', () => {
    const list = stories(2);
    render(<BottomCard item={list[1]!} index={1} storyList={list} />);
    fireEvent.click(screen.getByRole('button'));
    expect(blogListHolder.getList()).toBe(list);
  });
});

describe('BottomCardSaved', () => {
  it('opens the story on its own from the picture and from the title', () => {
    const item = story();
    render(<BottomCardSaved item={item} />);
    // The picture and the title are two buttons with the same accessible name, so they are told
    // apart by document order.
    const [picture, title] = screen.getAllByRole('button', { name: 'Harbour bridge reopens' });
    fireEvent.click(picture!);
    fireEvent.click(title!);
    expect(fakes.navigations.map((navigation) => navigation.path)).toEqual([
      '/ReadBlog',
      '/ReadBlog',
    ]);
    // The argument is the story object itself, not a position in a list, because no list is handed
    // over.
    expect(argumentOf(fakes.navigations[0])).toBe(item);
  });

  it('shows the toast first, removes the bookmark and opens the saved stories again', async () => {
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada' });
    server.on('POST /api/deleteBookmarkPost', { json: { status: true, message: 'removed' } });
    render(<BottomCardSaved item={story({ id: 9 })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from saved stories' }));
    // Checked without awaiting anything after the click, so the toast must appear before the
    // server has answered.
    expect(fakes.overlays.toasts).toEqual([
      { message: removedFromBookmarkText, kind: 'success', position: 'top', duration: 5000 },
    ]);
    // The request has also gone out by now; only the navigation waits for the answer.
    expect(server.sent).toHaveLength(1);
    await waitFor(() =>
      expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/SavedPage']),
    );
    expect(server.sent[0]).toMatchObject({
      method: 'POST',
      path: '/api/deleteBookmarkPost',
      body: { blog_id: 9, user_id: '42' },
    });
    // Repeats the check after the wait to show that the saved list was opened exactly once.
    expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/SavedPage']);
  });

  // The two rows cover a fetch that rejects, as it does with a TypeError when the network fails,
  // and an answer whose JSON is a bare string.
  it.each([
    ['no connection', new TypeError('offline')],
    ['a body that is no object', { status: 500, json: 'Server error' }],
  ])('on %s shows the toast and stays', async (_case, reply) => {
    server.on('POST /api/deleteBookmarkPost', reply);
    render(<BottomCardSaved item={story({ id: 9 })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from saved stories' }));
    // Waiting for the reply gives a wrong navigation the chance to happen before its absence is
    // checked.
    await server.answered();
    expect(fakes.overlays.toasts).toHaveLength(1);
    // Nobody is signed in for this test, so the user id is sent as null and not left out.
    expect(server.sent[0]!.body).toEqual({ blog_id: 9, user_id: null });
    expect(fakes.navigations).toEqual([]);
  });

  it('sends a request and opens the list once per answer on two quick taps', async () => {
    server.on('POST /api/deleteBookmarkPost', { json: { status: true } });
    render(<BottomCardSaved item={story()} />);
    const remove = screen.getByRole('button', { name: 'Remove from saved stories' });
    fireEvent.click(remove);
    fireEvent.click(remove);
    // Each tap is handled by itself: two taps give two toasts, two requests and two navigations,
    // with no guard between them.
    await waitFor(() => expect(fakes.navigations).toHaveLength(2));
    expect(fakes.overlays.toasts).toHaveLength(2);
    expect(server.sent).toHaveLength(2);
    expect(fakes.navigations).toHaveLength(2);
  });
});
