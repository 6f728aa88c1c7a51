/*
 * Opens the latest, category and saved story lists by route against a fake server and checks what
 * they request, show and leave in the shared holder. Further suites cover the app bar for guests
 * and signed-in users, the back arrow, and the alerts toggle of a category. Each test begins with
 * a signed-in user and a holder filled with a marker list, so both replacing it and leaving it
 * alone can be detected. Screens are opened first, the loading layer is awaited, and the visible
 * page is read last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { blogListHolder, currentUser } from '../data/shared_values';
import { pop, pushNamed } from '../helpers/navigation';
import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { Users } from '../models/user';
import { appNotifications } from '../controllers/notifications_controller';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import { FakeWebPush } from '../platform/web_push';
import { setFetchForTests } from '../repository/http_client';
import { freshPreferences } from '../test/app_state';
import { controlNameIn } from './control_names';
import {
  FakeServer,
  HeldReply,
  openScreen,
  resetSharedState,
  signedInUser,
  visiblePage,
} from '../test/screen_kit';

const stories = [
  storyJson({ id: 1, title: 'First story' }),
  storyJson({ id: 2, title: 'Second story' }),
  storyJson({ id: 3, title: 'Third story' }),
];

/**
 * The complete set of headers expected for the signed-in user; it is compared as a whole, so an
 * additional header fails the test as well.
 */
const headerSetB = {
  'Content-Type': 'application/json',
  userData: '42',
  'lang-code': 'en',
  Authorization: 'Bearer token-42',
};

let server: FakeServer;
/**
 * Kept as a variable so that later checks can compare the holder's list by identity.
 */
let sentinel: Blog[];

beforeEach(() => {
  // Shared state outlives a single test, so it is reset before the server and the marker list are
  // put in place.
  resetSharedState(signedInUser());
  server = new FakeServer();
  server.install();
  // The holder starts with a list of its own, so a screen that leaves it alone is visible.
  sentinel = [Blog.fromJson(storyJson({ id: 99, title: 'Home story' }))];
  blogListHolder.setList(sentinel);
});

afterEach(() => {
  setFetchForTests(undefined);
});

/**
 * Looks only inside the visible page, since screens lower in the stack may remain in the document.
 */
async function layerGone(): Promise<void> {
  await waitFor(() =>
    expect(within(visiblePage()).queryByRole('status', { name: 'Loading' })).toBeNull(),
  );
}

describe('the story list family', () => {
  // One row per screen. The category and saved lists use the same endpoint and differ in the body:
  // with category_id 7 the server is asked for a category, without it for the user's saved
  // stories.
  it.each([
    {
      route: '/LatestPage',
      argument: undefined,
      request: 'GET /api/blog-all-list',
      body: undefined,
      heading: 'latest_post',
      replacesHolder: true,
      emptyText: null,
    },
    {
      route: '/CategoryPostPage',
      argument: 7,
      request: 'POST /api/AllBookmarkPost',
      body: { category_id: 7, user_id: '42' },
      heading: 'category_post',
      replacesHolder: true,
      emptyText: null,
    },
    {
      route: '/SavedPage',
      argument: undefined,
      request: 'POST /api/AllBookmarkPost',
      body: { user_id: '42' },
      heading: 'my_saved_stories',
      replacesHolder: false,
      emptyText: 'no_saved_post_found',
    },
  ])(
    '$route sends $request once, lists the stories, applies its holder rule and empty state',
    async ({ route, argument, request, body, heading, replacesHolder, emptyText }) => {
      // The reply must be registered before the screen opens, because the request goes out as the
      // screen mounts.
      server.on(request, { json: { status: true, data: stories } });
      await openScreen(route, argument);
      await layerGone();

      const sent = server.to(request);
      // Exactly one request: a repeated effect would show up here as a second entry.
      expect(sent).toHaveLength(1);
      expect(sent[0]?.headers).toEqual(headerSetB);
      expect(sent[0]?.body).toEqual(body);
      // toEqual ignores the order of keys, so the names are compared as arrays to pin category_id
      // before user_id.
      if (body) expect(Object.keys(sent[0]?.body as object)).toEqual(Object.keys(body));

      const page = within(visiblePage());
      // The heading equals the message key itself, as no translations are loaded in these tests.
      expect(page.getByRole('heading', { level: 1 }).textContent).toBe(heading);
      for (const title of ['First story', 'Second story', 'Third story']) {
        expect(page.getByText(title)).toBeTruthy();
      }
      const held = blogListHolder.getList();
      // Where the holder is replaced, the ids must match the answer in order; otherwise it must
      // still be the very marker list.
      if (replacesHolder) expect(held.map((story) => story.id)).toEqual([1, 2, 3]);
      else expect(held).toBe(sentinel);

      // Opened anew on an empty answer, the screen shows its empty state.
      server.on(request, { json: { status: true, data: [] } });
      // Closing the screen first makes the next opening a new one, not a second copy on top.
      await act(async () => pop());
      await openScreen(route, argument);
      await layerGone();
      const empty = within(visiblePage());
      expect(empty.getByRole('heading', { level: 1 }).textContent).toBe(heading);
      expect(empty.queryByText('First story')).toBeNull();
      // Only the saved list has an empty text; the other two show just their heading.
      if (emptyText) expect(empty.getByText(emptyText)).toBeTruthy();
      else expect(empty.queryByText('no_saved_post_found')).toBeNull();
    },
  );

  it('shows the saved empty text under the loading layer while the first answer is out', async () => {
    // A reply that is answered by hand, which keeps the screen in its loading state for as long as
    // the test needs.
    const held = new HeldReply();
    server.on('POST /api/AllBookmarkPost', () => held.promise);
    await openScreen('/SavedPage');
    const page = within(visiblePage());
    expect(page.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // The text depends only on the list being empty, not on loading, so it is already there
    // beneath the layer.
    expect(page.getByText('no_saved_post_found')).toBeTruthy();
    // Released inside act so that the state updates it causes are applied before the next check.
    await act(async () => held.release({ json: { status: true, data: stories.slice(0, 1) } }));
    await layerGone();
    expect(page.queryByText('no_saved_post_found')).toBeNull();
    expect(page.getByText('First story')).toBeTruthy();
  });

  // Three ways to fail: the fetch rejects, data is an object and not an array, or one story has a
  // text where its id should be a number.
  it.each([
    ['no connection', new TypeError('fetch failed')],
    ['an answer without a story list', { json: { status: true, data: { stories: [] } } }],
    ['a story of the wrong shape', { json: { status: true, data: [storyJson({ id: 'x' })] } }],
  ])('after %s the layer comes off and the list stays empty', async (_case, answer) => {
    server.on('GET /api/blog-all-list', answer);
    await openScreen('/LatestPage');
    await layerGone();
    expect(within(visiblePage()).getByRole('heading', { level: 1 }).textContent).toBe(
      'latest_post',
    );
    expect(server.to('GET /api/blog-all-list')).toHaveLength(1);
    // LatestPage normally replaces the holder, so the untouched marker shows that a failure never
    // gets that far.
    expect(blogListHolder.getList()).toBe(sentinel);
  });

  it('loads afresh when the saved list is opened again on top of itself', async () => {
    server.on('POST /api/AllBookmarkPost', { json: { status: true, data: stories } });
    await openScreen('/SavedPage');
    await layerGone();
    expect(within(visiblePage()).getByText('Second story')).toBeTruthy();

    // The second answer holds one story, so "Second story" can disappear only if the list was
    // really loaded again.
    server.on('POST /api/AllBookmarkPost', { json: { status: true, data: stories.slice(0, 1) } });
    // Pushes the path that is already open, which changes the location's key but not its pathname.
    await act(async () => pushNamed('/SavedPage'));
    await waitFor(() => expect(within(visiblePage()).queryByText('Second story')).toBeNull());
    await layerGone();
    expect(within(visiblePage()).getByText('First story')).toBeTruthy();
    // One request for each opening, two in total.
    expect(server.to('POST /api/AllBookmarkPost')).toHaveLength(2);
  });

  it('drops an answer that arrives after its screen was closed', async () => {
    const held = new HeldReply();
    server.on('GET /api/blog-all-list', () => held.promise);
    await openScreen('/LatestPage');
    // The screen is closed while its request is still open, and the answer is released only after
    // the start screen is visible.
    await act(async () => pop());
    await waitFor(() => expect(visiblePage().textContent).toContain('start'));
    await act(async () => held.release({ json: { status: true, data: stories } }));
    // A late answer that was still handled would have replaced the marker with the three stories.
    expect(blogListHolder.getList()).toBe(sentinel);
  });

  it('marks the user as away from home when a list screen opens', async () => {
    // Set to true first, since a flag that was already false would prove nothing.
    currentUser.value.isPageHome = true;
    server.on('GET /api/blog-all-list', { json: { status: true, data: [] } });
    await openScreen('/LatestPage');
    expect(currentUser.value.isPageHome).toBe(false);
  });

  it('opens the swipe reader over the latest list at the tapped position', async () => {
    server.on('GET /api/blog-all-list', { json: { status: true, data: stories } });
    await openScreen('/LatestPage');
    await layerGone();
    // The third card has index 2, which is the position expected in the reader's argument.
    fireEvent.click(within(visiblePage()).getByText('Third story'));
    await waitFor(() =>
      expect(screen.getByTestId('stand-in').textContent).toBe(
        'route /SwipeablePage argument {"position":2}',
      ),
    );
    // The reader gets only a position, so the holder must contain the same stories in the same
    // order for it to open the right one.
    expect(blogListHolder.getList().map((story) => story.title)).toEqual([
      'First story',
      'Second story',
      'Third story',
    ]);
  });
});

describe('the app bar of the list screens', () => {
  it.each([
    ['a guest', new Users(), false],
    ['a signed-in user', signedInUser(), true],
  ])(
    'for %s shows the search icon: %s; the picture opens the profile',
    async (_who, user, search) => {
      // Replaces the user set up before each test; this has to happen before the screen opens.
      currentUser.value = user;
      server.on('GET /api/blog-all-list', { json: { status: true, data: [] } });
      await openScreen('/LatestPage');
      await layerGone();
      const bar = within(within(visiblePage()).getByRole('banner'));
      // Turns the found-or-null result into a boolean so that one line covers both rows.
      expect(bar.queryByRole('button', { name: 'search_stories' }) !== null).toBe(search);
      // The profile opens for guests too; only the search icon depends on being signed in.
      fireEvent.click(bar.getByRole('button', { name: 'my_profile' }));
      await waitFor(() =>
        expect(screen.getByTestId('stand-in').textContent).toBe('route /UserProfile argument true'),
      );
    },
  );

  it('sends a guest to the category list with a null user id', async () => {
    currentUser.value = new Users();
    server.on('POST /api/AllBookmarkPost', { json: { status: true, data: [] } });
    await openScreen('/CategoryPostPage', 3);
    await layerGone();
    // The key must be present with the value null, so a guest's body has the same shape as a
    // user's.
    expect(server.to('POST /api/AllBookmarkPost')[0]?.body).toEqual({
      category_id: 3,
      user_id: null,
    });
    // A header can hold only text, so a missing id is an empty string here while the body has
    // null.
    expect(server.to('POST /api/AllBookmarkPost')[0]?.headers.userData).toBe('');
  });

  // Opened without an argument, as happens when a route's argument has not been kept.
  it('goes home instead of listing nothing when the category screen has lost its id', async () => {
    await openScreen('/CategoryPostPage');
    await waitFor(() =>
      expect(screen.getByTestId('stand-in').textContent).toBe('route /MainPage argument -'),
    );
    // No request of any kind may go out, because without a category id the body would ask for
    // saved stories.
    expect(server.sent).toEqual([]);
  });
});

describe('the back arrow in the app bar', () => {
  it.each([
    ['/LatestPage', undefined],
    ['/CategoryPostPage', 7],
    ['/SavedPage', undefined],
    ['/SearchPage', undefined],
  ])('leads back from %s to the screen beneath', async (route, argument) => {
    // Both list replies are registered for every row, so each screen can load whichever one it
    // asks for.
    server.on('GET /api/blog-all-list', { json: { status: true, data: stories } });
    server.on('POST /api/AllBookmarkPost', { json: { status: true, data: stories } });
    await openScreen(route, argument);
    fireEvent.click(within(visiblePage()).getByRole('button', { name: 'Back' }));
    // Equality, not containment: the start screen must be the whole visible page.
    await waitFor(() => expect(visiblePage().textContent).toBe('start'));
  });
});

describe('alerts for one category', () => {
  let browser: FakeWebPush;
  let overlays: FakeOverlays;
  // A function, because the toggle appears and changes over time; each call looks it up anew and
  // gives null while it is absent.
  const alerts = () =>
    within(visiblePage()).queryByRole('button', { name: 'Alerts for this category' });

  // Preferences are emptied first, so a notification choice from an earlier test cannot make the
  // toggle appear.
  beforeEach(async () => {
    await freshPreferences();
    // Permission counts as granted from the start, so turning notifications on does not depend on
    // a prompt.
    browser = new FakeWebPush('granted');
    overlays = new FakeOverlays();
    installPlatformServices({ webPush: browser, overlays });
    // The list is left empty, and the other two replies serve the steps of subscribing: fetching
    // the key and then sending the subscription.
    server
      .on('POST /api/AllBookmarkPost', { json: { status: true, data: [] } })
      .on('GET /api/push/vapid-public-key', { json: { status: true, data: { publicKey: 'BKey' } } })
      .on('POST /api/push/subscribe', { json: { status: true, data: null } });
  });

  it('are offered only once notifications are on in this browser', async () => {
    await openScreen('/CategoryPostPage', 3);
    await layerGone();
    // Browser permission alone is not enough; turnOn has not been called in this test.
    expect(alerts()).toBeNull();
  });

  it('follow the category on the server and stop again, and the choice is kept', async () => {
    // Turned on before the screen opens, which is what makes the toggle available.
    await act(async () => {
      await appNotifications().turnOn();
    });
    await openScreen('/CategoryPostPage', 3);
    await waitFor(() => expect(alerts()?.getAttribute('aria-pressed')).toBe('false'));
    fireEvent.click(alerts()!);
    await waitFor(() => expect(alerts()?.getAttribute('aria-pressed')).toBe('true'));
    // The first body comes from turnOn and names no category; the tap sends the same subscription
    // again with category 3 added.
    expect(server.to('POST /api/push/subscribe').map((sent) => sent.body)).toEqual([
      { ...browser.subscription, lang_code: 'en' },
      { ...browser.subscription, lang_code: 'en', category_ids: [3] },
    ]);
    // Asks the controller, not the button, to confirm that the choice is remembered outside the
    // screen.
    expect(await appNotifications().follows(3)).toBe(true);

    // From here on subscribing fails, so the tap that should stop the alerts cannot reach the
    // server.
    server.on('POST /api/push/subscribe', new TypeError('offline'));
    fireEvent.click(alerts()!);
    await waitFor(() =>
      expect(overlays.toasts.map((toast) => toast.message)).toEqual([
        controlNameIn('en', 'categoryAlertsFailed'),
      ]),
    );
    // After the failure the button and the stored choice both keep their earlier value, so they
    // still agree with what the server last accepted.
    expect(alerts()?.getAttribute('aria-pressed')).toBe('true');
    expect(await appNotifications().follows(3)).toBe(true);
  });
});
