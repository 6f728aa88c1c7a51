/*
 * Drives the rendered home page against a fake server and fake platform services, and checks what
 * it shows, requests and opens. Before each test the shared values, the preferences and the two
 * list routes are set up afresh; a test that needs other replies swaps them on the server before
 * the step that sends the request. Most tests then mount the page through openHome, act on it by
 * role and label, and read the outcome from the DOM, the server's request log, the recorded
 * navigations and toasts, or the shared story holder. Two small tables check the date format and
 * the scroll threshold without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { allMessages, blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { formatPostDate } from '../elements/date_strip';
import { categoryJson, storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { appProvider } from '../providers/app_provider';
import { setFetchForTests } from '../repository/http_client';
import { freshPreferences } from '../test/app_state';
import { HeldReply, FakeServer, type Reply } from '../test/fake_server';
import { textsByKey } from '../test/texts';
import { argumentOf, freshReader, type ReaderFakes } from '../test/reader_kit';
import { HomePage, shouldShowTabBar, tabBarThreshold } from './home_page';
import type { SwipeablePageArgument } from './SwipeablePage';

/**
 * Called with no ids it gives a successful reply whose data is an empty list, which the page
 * treats differently from a failed request.
 */
const storyList = (...ids: number[]): Reply => ({
  json: {
    status: true,
    message: 'Stories',
    data: ids.map((id) => storyJson({ id, title: `Story ${id}` })),
  },
});
/**
 * Ids start at 1 and indexes at 0, so "Topic 3" has id 3 and index 2. A test that mixes the two up
 * gets a wrong number instead of passing by luck.
 */
const categoryList = (count: number): Reply => ({
  json: {
    status: true,
    message: 'Categories',
    data: Array.from({ length: count }, (_, index) =>
      categoryJson({ id: index + 1, name: `Topic ${index + 1}`, index }),
    ),
  },
});

let fakes: ReaderFakes;
let server: FakeServer;

beforeEach(async () => {
  fakes = freshReader();
  await freshPreferences();
  languageCode.value = new Language('English', 'en');
  // Each text equals its key here, so an assertion on 'e_news' or 'welcome_guest' shows which
  // message the page picked, whatever the language.
  allMessages.value = textsByKey();
  // These are the default replies. A later on() for the same route replaces the one given here,
  // which is how single tests bring in empty lists, errors or held answers.
  server = new FakeServer()
    .on('GET /api/blog-list', storyList(1, 2, 3))
    .on('GET /api/blog-category-list', categoryList(6))
    .install();
  // openCategory logs a failed request; the mock keeps that out of the test output, and
  // restoreAllMocks puts the real console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * The page asks for its lists when it mounts. Waiting inside act lets the answers and the state
 * changes they cause settle, so assertions after this call see the loaded page.
 */
async function openHome() {
  const view = render(<HomePage />);
  await act(() => server.answered());
  return view;
}

/**
 * Queried again on each call, so it follows re-renders. The two fixed tiles are counted too: six
 * categories give eight buttons. With no grid on the page the query throws, so its absence is
 * checked with queryByRole instead.
 */
const tiles = () => within(screen.getByRole('list', { name: 'Topics' })).getAllByRole('button');
/**
 * Limits a query to the bar, so that its buttons cannot be confused with others of the same name
 * elsewhere on the page.
 */
const appBar = () => within(document.querySelector<HTMLElement>('.qm-app-bar')!);

describe('formatPostDate', () => {
  // Date months count from 0, so month 0 is January. The month is padded to two digits and the day
  // is not: new Date(2025, 0, 5) becomes 2025-01-5, while day 31 needs no padding anyway.
  it.each([
    [new Date(2025, 0, 5), '2025-01-5'],
    [new Date(2024, 2, 2), '2024-03-2'],
    [new Date(2025, 11, 31), '2025-12-31'],
    [new Date(2022, 10, 1), '2022-11-1'],
  ])('writes %s as %s', (date, text) => {
    expect(formatPostDate(date)).toBe(text);
  });
});

describe('the tab strip threshold', () => {
  // On an 844 high screen the threshold is 0.58 * 844 = 489.52. That very offset already shows the
  // tabs, and 488.52 does not, so the bound is inclusive.
  it.each([
    [0.58 * 844, 844, true],
    [0.58 * 844 - 1, 844, false],
    [2000, 844, true],
    [0, 844, false],
  ])('at offset %d of a %d high screen shows: %s', (offset, height, shown) => {
    expect(shouldShowTabBar(offset, height)).toBe(shown);
  });

  it('shows the category tabs from 0.58 of the screen height on, and hides them one pixel less', async () => {
    await openHome();
    const scroll = screen.getByTestId('home-scroll');
    // The listener reads scrollTop from the element and not from the event, so the offset has to
    // be set before the scroll event is fired.
    const scrollTo = (offset: number) => {
      scroll.scrollTop = offset;
      fireEvent.scroll(scroll);
    };
    expect(screen.queryByRole('group', { name: 'Categories' })).toBeNull();
    scrollTo(tabBarThreshold * window.innerHeight);
    const tabs = screen.getByRole('group', { name: 'Categories' });
    expect(
      within(tabs)
        .getAllByRole('button')
        .map((tab) => tab.textContent),
    ).toEqual(['Topic 1', 'Topic 2', 'Topic 3', 'Topic 4', 'Topic 5', 'Topic 6']);
    // One pixel less, after the tabs were visible, proves that the strip goes away again on the
    // way up and does not stay once shown.
    scrollTo(tabBarThreshold * window.innerHeight - 1);
    expect(screen.queryByRole('group', { name: 'Categories' })).toBeNull();
  });

  it('colours the tab whose category index is the chosen one', async () => {
    // Registered before openHome because the categories are requested on mount. The positions 0,
    // 1, 2 hold A, B, C, but their indexes are 2, 0, 1, so position and index differ for every
    // tab.
    server.on('GET /api/blog-category-list', {
      json: {
        status: true,
        data: [
          categoryJson({ id: 1, name: 'A', index: 2 }),
          categoryJson({ id: 2, name: 'B', index: 0 }),
          categoryJson({ id: 3, name: 'C', index: 1 }),
        ],
      },
    });
    await openHome();
    const scroll = screen.getByTestId('home-scroll');
    // 5000 is well beyond the threshold; the exact offset does not matter here, as long as the tab
    // strip is on screen.
    scroll.scrollTop = 5000;
    fireEvent.scroll(scroll);
    const chosen = () =>
      within(screen.getByRole('group', { name: 'Categories' }))
        .getAllByRole('button')
        .filter((tab) => tab.getAttribute('aria-pressed') === 'true')
        .map((tab) => tab.textContent);
    // The chosen index starts at 0, and B is the category that carries index 0, although it stands
    // second.
    expect(chosen()).toEqual(['B']);
    const tab = (name: string) =>
      within(screen.getByRole('group', { name: 'Categories' })).getByRole('button', { name });
    // The tab at position p sets the index p: the tab whose category has it lights up.
    fireEvent.click(tab('C'));
    // C stands at position 2, so the chosen index becomes 2, which belongs to A.
    expect(chosen()).toEqual(['A']);
    fireEvent.click(tab('B'));
    // B stands at position 1, and index 1 belongs to C.
    expect(chosen()).toEqual(['C']);
    // Three categories plus the two fixed tiles make five: choosing a tab does not filter the
    // grid.
    expect(tiles()).toHaveLength(5);
  });
});

describe('HomePage', () => {
  it("shows the provider's stories as cards, then the categories and the two fixed tiles", async () => {
    await openHome();
    const strip = screen.getByRole('region', { name: 'Stories of the day' });
    expect(
      within(strip)
        .getAllByRole('button')
        .map((card) => card.getAttribute('aria-label')),
    ).toEqual(['Story 1', 'Story 2', 'Story 3']);
    // Six categories from the default reply plus the two fixed tiles.
    expect(tiles()).toHaveLength(8);
    expect(
      tiles()
        .slice(-2)
        .map((tile) => tile.textContent),
    ).toEqual(['e_news', 'live_news']);
    expect(screen.getByText('filter_by_topics')).toBeTruthy();
    expect(screen.getByText('stay_blessed_and_Connected')).toBeTruthy();
  });

  it('tells of an empty day, and shows no grid while there are no categories', async () => {
    // An empty list and a failed request side by side: the first leads to the no-data text, the
    // second leaves the page without categories, and then the whole grid is left out, fixed tiles
    // included.
    server
      .on('GET /api/blog-list', storyList())
      .on('GET /api/blog-category-list', new TypeError('offline'));
    await openHome();
    expect(screen.getByText('Sorry...No Data Exist!')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Topics' })).toBeNull();
  });

  it("reloads the picked day's stories with the date as yyyy-MM-d", async () => {
    await openHome();
    // Counted before the picker is touched, so the requests made on mount are left out of what
    // follows.
    const before = server.to('GET /api/blog-list').length;
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Year' })).getByRole('button', { name: '2025' }),
    );
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Month' })).getByRole('button', { name: 'Jan' }),
    );
    // Changed after the first load, so stories 40 and 41 can come from the picked day's request
    // alone.
    server.on('GET /api/blog-list', storyList(40, 41));
    fireEvent.click(screen.getByRole('button', { name: 'Sunday, January 5, 2025' }));
    const sent = server.to('GET /api/blog-list').slice(before);
    // The count started before the year and month were tapped, so a single request also proves
    // that those two taps load nothing; the day does.
    expect(sent).toHaveLength(1);
    // The date and the language travel as request headers.
    expect(sent[0]!.headers).toMatchObject({ postdate: '2025-01-5', 'lang-code': 'en' });
    // The layer must be up right after the tap, while the answer is pending. Only once it has gone
    // are the new cards read.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(
      screen.getByRole('button', { name: 'Sunday, January 5, 2025' }).getAttribute('aria-pressed'),
    ).toBe('true');
    const strip = screen.getByRole('region', { name: 'Stories of the day' });
    expect(
      within(strip)
        .getAllByRole('button')
        .map((card) => card.getAttribute('aria-label')),
    ).toEqual(['Story 40', 'Story 41']);
  });

  it('greets a guest and offers the search; the picture leads to the auth screen in its place', async () => {
    await openHome();
    expect(screen.getByText('welcome_guest')).toBeTruthy();
    fireEvent.click(appBar().getByRole('button', { name: 'search_stories' }));
    fireEvent.click(appBar().getByRole('button', { name: 'my_profile' }));
    // A guest has no photo, so the picture opens the auth screen with replace set, while the
    // search is pushed on top of the home page.
    expect(fakes.navigations.map(({ path, replace }) => [path, replace])).toEqual([
      ['/SearchPage', false],
      ['/AuthPage', true],
    ]);
  });

  it('greets a signed-in user by name, without the search; an empty photo still leads to the profile', async () => {
    // The empty photo is the edge case: onAvatar sends a user to the auth screen for undefined or
    // null, and an empty string is neither. The name being set is what hides the search button.
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', photo: '' });
    await openHome();
    expect(screen.getByText('welcome Ada,')).toBeTruthy();
    expect(appBar().queryByRole('button', { name: 'search_stories' })).toBeNull();
    fireEvent.click(appBar().getByRole('button', { name: 'my_profile' }));
    expect(fakes.navigations).toEqual([
      expect.objectContaining({ path: '/UserProfile', replace: false }),
    ]);
    expect(argumentOf(fakes.navigations[0])).toBe(true);
    // Set by the page's mount effect, not by the tap on the picture.
    expect(currentUser.value.isPageHome).toBe(true);
  });

  it('opens the e-paper and live-news screens from their tiles', async () => {
    await openHome();
    const grid = within(screen.getByRole('list', { name: 'Topics' }));
    fireEvent.click(grid.getByRole('button', { name: 'e_news' }));
    fireEvent.click(grid.getByRole('button', { name: 'live_news' }));
    expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/ENews', '/LiveNews']);
  });
});

describe('a category tile', () => {
  it("opens the category's stories from the first, and gives the home list back when the pager closes", async () => {
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', apiToken: 'tok' });
    // The reply stays open until release is called, which gives the test time to see the loading
    // layer and the request before any story arrives.
    const answer = new HeldReply();
    server.on('POST /api/AllBookmarkPost', () => answer.promise);
    await openHome();
    // The array itself is kept, to check later that the very same object returns to the holder.
    const homeList = appProvider().blogList;
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Topics' })).getByRole('button', { name: 'Topic 3' }),
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    const [request] = server.to('POST /api/AllBookmarkPost');
    // The category's id is sent; its index and its position in the grid would both be 2.
    expect(request!.body).toEqual({ category_id: 3 });
    expect(request!.headers).toMatchObject({
      'Content-Type': 'application/json',
      userData: '42',
      'lang-code': 'en',
    });
    answer.release(storyList(70, 71));
    await waitFor(() =>
      expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/SwipeablePage']),
    );
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The holder is the list shared with the pager, so by the time the navigation is recorded it
    // must contain the category's stories, with position 0 pointing at story 70.
    expect(blogListHolder.getList().map((blog) => blog.id)).toEqual([70, 71]);
    expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/SwipeablePage']);
    const opened = argumentOf(fakes.navigations[0]) as SwipeablePageArgument;
    expect(opened.position).toBe(0);
    // Only the home page is rendered here, so the callback that the pager would run on closing is
    // called by hand.
    opened.onClose?.();
    expect(blogListHolder.getList()).toBe(homeList);
    expect(homeList.map((blog) => blog.id)).toEqual([1, 2, 3]);
  });

  // An empty answer is no error: the toast carries the page's own no-news text, and there is no
  // pager to open.
  it('with no stories shows the no-news toast and opens nothing', async () => {
    server.on('POST /api/AllBookmarkPost', storyList());
    await openHome();
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Topics' })).getByRole('button', { name: 'Topic 1' }),
    );
    await waitFor(() =>
      expect(fakes.overlays.toasts.map((toast) => toast.message)).toEqual(['no_news_avilable']),
    );
    expect(fakes.navigations).toEqual([]);
  });

  // Three ways to fail that must end alike: the request itself rejects, the answer arrives but a
  // story's id is not a number, or the answer has no data at all.
  it.each([
    ['no connection', new TypeError('offline')],
    [
      'a story that does not decode',
      { json: { status: true, data: [storyJson({ id: 'seven' })] } },
    ],
    ['an answer without a list', { json: { status: false, message: 'nope' } }],
  ])('on %s takes the loading layer away and says so', async (_case, reply) => {
    server.on('POST /api/AllBookmarkPost', reply);
    await openHome();
    // The holder is replaced only after stories have arrived, so after a failure it must still
    // give back this same array.
    const holder = blogListHolder.getList();
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Topics' })).getByRole('button', { name: 'Topic 1' }),
    );
    await waitFor(() =>
      expect(fakes.overlays.toasts.map((toast) => toast.kind)).toEqual(['error']),
    );
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(fakes.navigations).toEqual([]);
    expect(blogListHolder.getList()).toBe(holder);
  });
});

describe('the drawer', () => {
  // Opening and closing are imitated by sending the menu's own events to it. They bubble, so
  // listeners on an ancestor get them too, and act applies the resulting state changes before the
  // next assertion.
  const toggleDrawer = (event: 'ionDidOpen' | 'ionDidClose') => {
    const menu = document.querySelector('ion-menu');
    act(() => {
      menu?.dispatchEvent(new CustomEvent(event, { bubbles: true }));
    });
  };

  it('reloads the lists once after a language change, with no drawer visit, and not without one', async () => {
    await openHome();
    const count = () => ({
      stories: server.to('GET /api/blog-list').length,
      categories: server.to('GET /api/blog-category-list').length,
    });
    const before = count();
    // A drawer visit with the language unchanged must not send anything.
    toggleDrawer('ionDidOpen');
    toggleDrawer('ionDidClose');
    expect(count()).toEqual(before);
    // Assigning the shared value is enough to start the reload: both requests are already counted
    // on the next line, without a tap or a wait.
    languageCode.value = new Language('Tamil', 'ta');
    expect(count()).toEqual({ stories: before.stories + 1, categories: before.categories + 1 });
    // A visit after the change must not load the lists a second time.
    toggleDrawer('ionDidOpen');
    toggleDrawer('ionDidClose');
    expect(count()).toEqual({ stories: before.stories + 1, categories: before.categories + 1 });
    // The last two story requests are the first load and the reload. They must share the same day
    // and differ in language, so a change of language does not lose the date.
    const [shown, again] = server.to('GET /api/blog-list').slice(-2);
    expect(again!.headers).toMatchObject({ postdate: shown!.headers.postdate, 'lang-code': 'ta' });
  });
});
