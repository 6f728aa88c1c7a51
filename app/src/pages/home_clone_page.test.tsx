/*
 * Runs the "/HomeClonePage" route against a fake server and checks what it loads, what it puts
 * into the shared story holder and when it opens a pager. Default answers for the story list and
 * the categories are set before each test, and single tests replace them or hold them back to fix
 * the order of arrival. Pagers are read from the log of opened screens and the holder through
 * titlesHeld, so a test can compare what a pager was given with what the page itself shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor, within } from '@testing-library/react';

import { blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { pop } from '../helpers/navigation';
import { categoryJson, storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { FakeImageCache } from '../platform/image_cache';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import { setFetchForTests } from '../repository/http_client';
import {
  FakeServer,
  HeldReply,
  openScreen,
  resetSharedState,
  signedInUser,
  standInsOpened,
  visiblePage,
} from '../test/screen_kit';
import type { SwipeablePageArgument } from './SwipeablePage';

/**
 * The prefix ends up in title and picture address, so a title such as "Feed 2" tells which request
 * a list came from. Ids start at 1 for every prefix and therefore overlap between lists.
 */
const stories = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) =>
    storyJson({
      id: index + 1,
      title: `${prefix} ${index + 1}`,
      banner_image: [`https://pics.test/${prefix}-${index + 1}.jpg`],
    }),
  );

/**
 * Ids and names count from 1 but `index` from 0: "Topic 2" has id 2 and index 1.
 */
const categoryList = (count: number) => ({
  status: true,
  message: 'ok',
  data: Array.from({ length: count }, (_, index) =>
    categoryJson({ id: index + 1, name: `Topic ${index + 1}`, index }),
  ),
});

let server: FakeServer;
let overlays: FakeOverlays;

beforeEach(() => {
  // The shared values outlive a single test, so a user or a held list from the one before would
  // leak in without this.
  resetSharedState(signedInUser({ photo: 'https://pics.test/ada.png' }));
  overlays = new FakeOverlays();
  installPlatformServices({ overlays, images: new FakeImageCache() });
  server = new FakeServer();
  // These two answers cover the page's opening requests. A test that needs others calls `on` again
  // before it opens the page.
  server.on('GET /api/blog-list', { json: { status: true, data: stories('Own', 3) } });
  server.on('GET /api/blog-category-list', { json: categoryList(4) });
  server.install();
});

afterEach(() => {
  setFetchForTests(undefined);
});

/**
 * Counts on the visible page only, so that a screen underneath adds nothing.
 */
const placeholders = (selector: string) =>
  visiblePage().querySelectorAll(`ion-skeleton-text${selector}`).length;

/**
 * The queries are bound to the element visible at this moment, so they go on searching this page
 * after a pager has covered it.
 */
async function openClone() {
  await openScreen('/HomeClonePage');
  return within(visiblePage());
}

/**
 * The two lists arrive independently, so one item of each is awaited.
 */
async function loaded(page: ReturnType<typeof within>) {
  await waitFor(() => expect(page.getByRole('button', { name: 'Own 1' })).toBeTruthy());
  await waitFor(() => expect(page.getByRole('button', { name: 'Topic 1' })).toBeTruthy());
}

/**
 * Takes the pager openings from the log in order, with the argument each one received. The cast is
 * not checked at run time.
 */
function pagersOpened(): SwipeablePageArgument[] {
  return standInsOpened
    .filter((opened) => opened.name === '/SwipeablePage')
    .map((opened) => opened.argument as SwipeablePageArgument);
}

/**
 * Reads the shared holder rather than the page, because the two differ while a pager is open.
 */
const titlesHeld = () => blogListHolder.getList().map((story) => story.title);

describe('the alternate home screen', () => {
  it('shows 10 placeholder cards and 9 placeholder tiles until its lists arrive', async () => {
    // Held replies stay pending until released, which keeps the placeholders on screen long enough
    // to count them.
    const list = new HeldReply();
    const grid = new HeldReply();
    server.on('GET /api/blog-list', () => list.promise);
    server.on('GET /api/blog-category-list', () => grid.promise);
    const page = await openClone();
    expect(placeholders('.home-clone__card-placeholder')).toBe(10);
    expect(placeholders('.home-clone__tile-placeholder')).toBe(9);

    // Only the categories arrive here; the card placeholders must still be there afterwards, as
    // neither list waits for the other.
    await act(async () => grid.release({ json: categoryList(4) }));
    expect(placeholders('.home-clone__tile-placeholder')).toBe(0);
    const tiles = visiblePage().querySelectorAll('.category-grid > li');
    // Four categories plus the two fixed tiles, which come last at indexes 4 and 5.
    expect(tiles).toHaveLength(6);
    expect(tiles[4]?.textContent).toBe('e_news');
    expect(tiles[5]?.textContent).toBe('live_news');
    expect(placeholders('.home-clone__card-placeholder')).toBe(10);

    await act(async () => list.release({ json: { status: true, data: stories('Own', 3) } }));
    expect(placeholders('.home-clone__card-placeholder')).toBe(0);
    expect(page.getByRole('button', { name: 'Own 3' })).toBeTruthy();
  });

  it('loads its own lists with header set E and puts its stories into the holder', async () => {
    // Installs a cache the test keeps hold of, so that it can read which pictures were prefetched.
    const images = new FakeImageCache();
    installPlatformServices({ images });
    const page = await openClone();
    await loaded(page);
    for (const route of ['GET /api/blog-list', 'GET /api/blog-category-list']) {
      // Comparing the whole list of header sets also proves that each route was asked just once
      // and that no further header, such as userData, was sent.
      expect(server.to(route).map((request) => request.headers)).toEqual([
        { 'Content-Type': 'application/json', 'lang-code': 'en', Authorization: 'Bearer token-42' },
      ]);
    }
    expect(titlesHeld()).toEqual(['Own 1', 'Own 2', 'Own 3']);
    expect(page.getByRole('heading', { level: 1 }).textContent).toBe('featured_stories');
    expect(page.getByText('welcome Ada,')).toBeTruthy();
    // Every story's first picture is fetched ahead.
    await waitFor(() =>
      expect(images.prefetched).toEqual(
        expect.arrayContaining([1, 2, 3].map((n) => `https://pics.test/Own-${n}.jpg`)),
      ),
    );
  });

  // The last value of each row is whether the two controls are expected.
  it.each([
    ['a guest', new Users(), false],
    ['a signed-in user', signedInUser({ photo: 'https://pics.test/ada.png' }), true],
  ])('for %s shows the search icon and the my_feed button: %s', async (_who, user, shown) => {
    // Has to be set before the page opens, as beforeEach has already signed a user in.
    currentUser.value = user;
    const page = await openClone();
    await loaded(page);
    expect(page.queryByRole('button', { name: 'search_stories' }) !== null).toBe(shown);
    expect(page.queryByRole('button', { name: 'my_feed' }) !== null).toBe(shown);
    if (!shown) expect(page.getByText('welcome_guest')).toBeTruthy();
  });

  it('opens a category without "userData" and gives the holder its own list back after', async () => {
    server.on('POST /api/AllBookmarkPost', { json: { status: true, data: stories('Topic', 2) } });
    const page = await openClone();
    await loaded(page);
    fireEvent.click(page.getByRole('button', { name: 'Topic 2' }));
    await waitFor(() => expect(pagersOpened()).toHaveLength(1));
    const [request] = server.to('POST /api/AllBookmarkPost');
    expect(request?.headers).toEqual({
      'Content-Type': 'application/json',
      'lang-code': 'en',
      Authorization: 'Bearer token-42',
    });
    // Comparing the serialized text pins the id as a number and rules out any additional field.
    expect(JSON.stringify(request?.body)).toBe('{"category_id":2}');
    expect(pagersOpened()[0]?.position).toBe(0);
    expect(titlesHeld()).toEqual(['Topic 1', 'Topic 2']);

    await act(async () => pop());
    // Calls the function the page handed over with the pager, which is its restoreHolder, and so
    // brings back the page's own three stories.
    pagersOpened()[0]?.onClose?.();
    expect(titlesHeld()).toEqual(['Own 1', 'Own 2', 'Own 3']);
  });

  it('says so and opens nothing for a category without stories', async () => {
    server.on('POST /api/AllBookmarkPost', { json: { status: true, data: [] } });
    const page = await openClone();
    await loaded(page);
    fireEvent.click(page.getByRole('button', { name: 'Topic 1' }));
    // The toast is awaited first; once it is there the answer has been handled, and the checks
    // that no pager opened mean something.
    await waitFor(() =>
      expect(overlays.toasts.map((toast) => toast.message)).toEqual(['no_news_avilable']),
    );
    expect(pagersOpened()).toEqual([]);
    expect(titlesHeld()).toEqual(['Own 1', 'Own 2', 'Own 3']);
  });

  it('opens my feed with "userData", and nothing when the feed is empty', async () => {
    server.on('GET /api/blog-all-list', { json: { status: true, data: [] } });
    const page = await openClone();
    await loaded(page);
    fireEvent.click(page.getByRole('button', { name: 'my_feed' }));
    await waitFor(() => expect(server.to('GET /api/blog-all-list')).toHaveLength(1));
    expect(server.to('GET /api/blog-all-list')[0]?.headers.userData).toBe('42');
    // An empty feed leaves no visible trace to wait for. Without letting the answer through first,
    // the checks below would pass before it was handled.
    await act(() => server.answered());
    expect(pagersOpened()).toEqual([]);
    expect(overlays.toasts).toEqual([]);
    expect(page.getByRole('button', { name: 'Own 1' })).toBeTruthy();

    // The same button works again after an empty feed, since no pager was marked as open.
    server.on('GET /api/blog-all-list', { json: { status: true, data: stories('Feed', 2) } });
    fireEvent.click(page.getByRole('button', { name: 'my_feed' }));
    await waitFor(() => expect(pagersOpened()).toHaveLength(1));
    expect(titlesHeld()).toEqual(['Feed 1', 'Feed 2']);
  });

  it('never changes the list of a pager that is already open', async () => {
    const first = new HeldReply();
    const second = new HeldReply();
    const feed = new HeldReply();
    const held = [first, second];
    // Replies are handed out in the order of the requests, so the first press gets `first`. The
    // cast holds because the test makes two category requests for the two entries.
    server.on('POST /api/AllBookmarkPost', () => (held.shift() as HeldReply).promise);
    server.on('GET /api/blog-all-list', () => feed.promise);
    const page = await openClone();
    await loaded(page);
    // All three presses come before any answer, so three requests compete to open a pager.
    fireEvent.click(page.getByRole('button', { name: 'Topic 1' }));
    fireEvent.click(page.getByRole('button', { name: 'Topic 2' }));
    fireEvent.click(page.getByRole('button', { name: 'my_feed' }));

    await act(async () => first.release({ json: { status: true, data: stories('First', 2) } }));
    await waitFor(() => expect(pagersOpened()).toHaveLength(1));
    // These two arrive after the first has opened its pager. They must neither open another nor
    // touch the holder, and must not raise a toast.
    await act(async () => second.release({ json: { status: true, data: stories('Second', 2) } }));
    await act(async () => feed.release({ json: { status: true, data: stories('Feed', 2) } }));
    expect(pagersOpened()).toHaveLength(1);
    expect(titlesHeld()).toEqual(['First 1', 'First 2']);
    expect(overlays.toasts).toEqual([]);
  });

  it('keeps its late story list out of an open pager and hands it over once back on top', async () => {
    const list = new HeldReply();
    server.on('GET /api/blog-list', () => list.promise);
    server.on('POST /api/AllBookmarkPost', { json: { status: true, data: stories('Topic', 1) } });
    const page = await openClone();
    // Kept in a variable because visiblePage() gives another element once the pager lies on top.
    const clonePage = visiblePage();
    await waitFor(() => expect(page.getByRole('button', { name: 'Topic 1' })).toBeTruthy());
    fireEvent.click(page.getByRole('button', { name: 'Topic 1' }));
    await waitFor(() => expect(pagersOpened()).toHaveLength(1));
    // The pager is mounted before the router has covered this screen; wait until it has.
    await waitFor(() => expect(clonePage.classList.contains('ion-page-hidden')).toBe(true));

    // The page is covered now: it keeps the late list for itself and only notes that the holder is
    // behind.
    await act(async () => list.release({ json: { status: true, data: stories('Own', 2) } }));
    expect(titlesHeld()).toEqual(['Topic 1']);

    // Going back uncovers the page, and that alone hands the list over; onClose is not called in
    // this test.
    await act(async () => pop());
    await waitFor(() => expect(titlesHeld()).toEqual(['Own 1', 'Own 2']));
  });

  it('only records a language changed in the drawer, without loading again', async () => {
    const page = await openClone();
    await loaded(page);
    // Taken after loading, so any request caused by the language change would raise the count.
    const sent = server.sent.length;
    languageCode.value = new Language('Tamil', 'ta');
    const menu = visiblePage().querySelector('ion-menu') as HTMLElement;
    await act(async () => {
      // Dispatched by hand on the menu element to stand for the drawer closing, which is when the
      // page looks at the language.
      menu.dispatchEvent(new CustomEvent('ionDidClose', { detail: {} }));
    });
    expect(server.sent.length).toBe(sent);
    expect(page.getByRole('button', { name: 'Own 1' })).toBeTruthy();
  });

  it('offers to try again when a list cannot be loaded', async () => {
    server.on('GET /api/blog-list', new TypeError('fetch failed'));
    const page = await openClone();
    // getByRole accepts exactly one match, so this also shows that the categories, which did load,
    // raise no alert of their own.
    await waitFor(() =>
      expect(page.getByRole('alert').textContent).toContain('could not be loaded'),
    );
    // A failure leaves the story list empty, so the placeholders stay next to the alert.
    expect(placeholders('.home-clone__card-placeholder')).toBe(10);
    server.on('GET /api/blog-list', { json: { status: true, data: stories('Own', 1) } });
    fireEvent.click(page.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(page.getByRole('button', { name: 'Own 1' })).toBeTruthy());
    // The alert goes as soon as the retry starts and stays away because the second answer
    // succeeds.
    expect(page.queryByRole('alert')).toBeNull();
  });
});
