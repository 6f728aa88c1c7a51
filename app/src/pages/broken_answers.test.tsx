// Every screen that shows what the server answers, given that answer broken in each way the
// table knows: it stays usable with its empty state or its previous content, and never ends
// blank, busy for good, or with a promise rejected that nobody handles (the runner fails the
// test for that last one on its own).
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { allLanguages, allMessages, currentUser, languageCode } from '../data/shared_values';
import { categoryJson, storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { FakeLivePlayers } from '../platform/live_player';
import { installPlatformServices } from '../platform/platform_services';
import { setFetchForTests } from '../repository/http_client';
import { freshDevice, type DeviceFakes } from '../test/device_fakes';
import { envelope, FakeServer, type Reply } from '../test/fake_server';
import { textsByKey } from '../test/texts';
import { freshPreferences } from '../test/app_state';
import { brokenReplies } from '../test/broken_replies';
import { FakeIntersectionObserver } from '../test/fake_intersection_observer';
import { openMediaScreen, visiblePage as visibleMediaPage } from '../test/media_kit';
import { freshReader, story } from '../test/reader_kit';
import { openScreen, visiblePage } from '../test/screen_kit';
import { HomePage, noDataText } from './home_page';
import { ReadBlogView } from './read_blog';
import { SplashScreen, startFailedText } from './splash_screen';

// Page changes and modals finish without animation, so the queries below don't meet a screen
// halfway through a transition.
setupIonicReact({ animated: false });

/**
 * The titles follow the ids, so `stories(1, 2)` yields "Story 1" and "Story 2", the names the
 * tests search for.
 */
const stories = (...ids: number[]) => ({
  status: true,
  message: 'Stories',
  data: ids.map((id) => storyJson({ id, title: `Story ${id}` })),
});
/**
 * Ids start at 1 and positions at 0: "Topic 1" has index 0.
 */
const categories = {
  status: true,
  message: 'Categories',
  data: [1, 2, 3].map((id) => categoryJson({ id, name: `Topic ${id}`, index: id - 1 })),
};
/**
 * These lists sit one level deeper than the stories do, under `data.data`.
 */
const paged = (records: unknown[]) => ({ status: true, message: 'ok', data: { data: records } });

/**
 * Both are replaced during setup or within a test. Toasts and navigations are read from `device`,
 * and the requests that were sent from `server`.
 */
let device: DeviceFakes;
let server: FakeServer;

/** Nothing left waiting: no loading layer and no progress indicator. */
function expectNotBusy(root: HTMLElement = document.body): void {
  // The default root is the whole document, so a loading layer drawn outside the screen counts
  // too. Tests that may have other pages mounted pass the visible one instead.
  expect(within(root).queryByRole('status', { name: 'Loading' })).toBeNull();
  expect(within(root).queryByRole('progressbar')).toBeNull();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Takes the fake fetch away again, so no test answers from the server of the one before.
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('the home screen', () => {
  beforeEach(async () => {
    device = freshReader();
    await freshPreferences();
    languageCode.value = new Language('English', 'en');
    allMessages.value = textsByKey();
  });

  // The routes are set before rendering because the screen asks for both lists as it mounts.
  // Waiting inside `act` lets the state changes that follow the answers settle before the caller
  // checks anything.
  async function openHome(storyReply: Reply, categoryReply: Reply) {
    server = new FakeServer()
      .on('GET /api/blog-list', storyReply)
      .on('GET /api/blog-category-list', categoryReply)
      .install();
    render(<HomePage />);
    await act(() => server.answered());
  }

  // Each row holds the name of a case and a function that makes its reply; the name fills the %s
  // in the title. Only the stories are broken here, so the topics must survive the failure of the
  // other request.
  it.each(brokenReplies(stories(1, 2)))(
    'with %s for the stories shows that there are none, and the topics',
    async (_case, reply) => {
      await openHome(reply(), { json: categories });
      expect(screen.getByText(noDataText)).toBeTruthy();
      expect(
        within(screen.getByRole('list', { name: 'Topics' })).getAllByRole('button').length,
      ).toBeGreaterThan(0);
      expectNotBusy();
    },
  );

  // The reverse of the table above: the topics are broken and the stories are good. The missing
  // "no data" text proves that a failure of the topics isn't shown as a lack of stories.
  it.each(brokenReplies(categories))(
    'with %s for the topics still shows the stories of the day',
    async (_case, reply) => {
      await openHome({ json: stories(1, 2) }, reply());
      expect(screen.getByRole('button', { name: 'Story 1' })).toBeTruthy();
      expect(screen.queryByText(noDataText)).toBeNull();
      expectNotBusy();
    },
  );

  it.each(brokenReplies(stories(7, 8)))(
    'with %s for a topic stays on the home screen and says so',
    async (_case, reply) => {
      await openHome({ json: stories(1, 2) }, { json: categories });
      // The route for a topic is set only now, after the home screen has loaded from good answers,
      // so the tap is the only thing that can fail.
      server.on('POST /api/AllBookmarkPost', reply());
      fireEvent.click(
        within(screen.getByRole('list', { name: 'Topics' })).getByRole('button', {
          name: 'Topic 1',
        }),
      );
      await waitFor(() => expect(device.overlays.toasts.length).toBeGreaterThan(0));
      // Lets everything settle after the toast, so a navigation that comes late would still be
      // caught by the next check.
      await act(() => server.answered());
      expect(device.navigations).toEqual([]);
      expect(screen.getByRole('button', { name: 'Story 1' })).toBeTruthy();
      expectNotBusy();
    },
  );
});

describe('the story lists', () => {
  beforeEach(() => {
    device = freshReader();
    languageCode.value = new Language('English', 'en');
    allMessages.value = textsByKey();
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', apiToken: 't-42' });
  });

  // The columns are the screen, its argument, the route it asks, and its heading. The heading is a
  // text key because the texts set up above show keys in place of wording.
  it.each([
    ['/LatestPage', undefined, 'GET /api/blog-all-list', 'latest_post'],
    ['/CategoryPostPage', 2, 'POST /api/AllBookmarkPost', 'category_post'],
    ['/SavedPage', undefined, 'POST /api/AllBookmarkPost', 'my_saved_stories'],
  ])(
    '%s keeps its heading and ends its loading for every broken answer',
    async (name, argument, route, heading) => {
      // The broken answers run in a loop within one test, each with its own server and a newly
      // opened screen. The `unmount` at the end keeps one round's page from being found in the
      // next.
      for (const [what, reply] of brokenReplies(stories(1, 2))) {
        server = new FakeServer().on(route, reply()).install();
        const view = await openScreen(name, argument);
        const page = within(visiblePage());
        await waitFor(() => expectNotBusy(visiblePage()));
        // Carrying `what` in the compared objects puts the name of the broken answer into the
        // failure message, which the test's title can't do inside a loop.
        expect({ what, heading: page.getByRole('heading', { name: heading }).textContent }).toEqual(
          {
            what,
            heading,
          },
        );
        expect(page.queryAllByRole('button', { name: /^Story / })).toEqual([]);
        view.unmount();
      }
    },
  );
});

describe('the search screen', () => {
  beforeEach(() => {
    device = freshReader();
    languageCode.value = new Language('English', 'en');
    allMessages.value = textsByKey();
  });

  it.each(brokenReplies(stories(3)))(
    'with %s keeps the results of the search before',
    async (_case, reply) => {
      // A good first search puts two stories on the screen; they are the content the broken second
      // search must leave alone.
      server = new FakeServer().on('POST /api/searchBlog', { json: stories(1, 2) }).install();
      await openScreen('/SearchPage');
      const page = within(visiblePage());
      const field = page.getByRole('searchbox', { name: 'Search' });
      fireEvent.change(field, { target: { value: 'bridge' } });
      await waitFor(() => expect(page.getAllByRole('button', { name: /^Story / })).toHaveLength(2));

      server.on('POST /api/searchBlog', reply());
      fireEvent.change(field, { target: { value: 'bridges' } });
      // The second request has to be sent before its answer can be awaited. Without this wait the
      // checks could pass on the old list before the broken answer has even been asked for.
      await waitFor(() => expect(server.to('POST /api/searchBlog')).toHaveLength(2));
      await act(() => server.answered());
      await waitFor(() => expectNotBusy(visiblePage()));
      expect(
        page.getAllByRole('button', { name: /^Story / }).map((button) => button.textContent),
      ).toEqual([expect.stringContaining('Story 1'), expect.stringContaining('Story 2')]);
      // The field keeps the newer text although the rows still belong to the older search.
      expect((field as HTMLInputElement).value).toBe('bridges');
    },
  );
});

describe('the e-paper and live-news screens', () => {
  // Set to the function that `install` returns, and called after each test to put the observer
  // back.
  let restoreObserver: () => void;

  beforeEach(() => {
    device = freshReader();
    languageCode.value = new Language('English', 'en');
    allMessages.value = textsByKey();
    installPlatformServices({ livePlayers: new FakeLivePlayers() });
    restoreObserver = FakeIntersectionObserver.install();
  });

  afterEach(() => restoreObserver());

  it.each([
    ['/ENews', 'GET /api/e-news-list', 'e_news'],
    ['/LiveNews', 'GET /api/live-news-list', 'live_news'],
  ])(
    '%s offers another try or says it is empty, for every broken answer',
    async (name, route, title) => {
      // One record serves both routes: the e-papers have `paper_name` and `pdf`, the live news has
      // `company_name` and `url`.
      const record = {
        id: 1,
        image: 'a.png',
        paper_name: 'Courier',
        company_name: 'Courier',
        pdf: 'a.pdf',
        url: 'https://youtu.be/AAAAAAAAAAA',
        status: 1,
      };
      for (const [what, reply] of brokenReplies(paged([record]))) {
        server = new FakeServer().on(route, reply()).install();
        const view = await openMediaScreen(name);
        const page = within(visibleMediaPage());
        await waitFor(() => expect(page.queryByRole('progressbar')).toBeNull());
        expect({ what, title: page.getByRole('heading', { name: title }).textContent }).toEqual({
          what,
          title,
        });
        // Both endings are accepted, since the table mixes answers that fail with answers that
        // merely hold nothing. An alert must come with a button to press; without an alert the
        // page must say something.
        const failure = page.queryByRole('alert');
        if (failure) {
          expect(within(failure).getByRole('button')).toBeTruthy();
        } else {
          // A page whose whole text is its title counts as blank: for "/ENews" the text "e_news"
          // alone fails, while the title followed by an empty-state message passes.
          expect({ what, shown: visibleMediaPage().textContent?.trim() }).not.toEqual({
            what,
            shown: title,
          });
        }
        view.unmount();
      }
    },
  );
});

describe('the splash screen', () => {
  beforeEach(async () => {
    device = freshDevice({ connection: 'wifi' });
    // Empty preferences make each case a first run, which is why the language choice is the only
    // onward path accepted below.
    await freshPreferences();
  });

  const languages = {
    status: true,
    message: 'ok',
    data: [{ id: 1, name: 'English', language: 'en' }],
  };
  const texts = { status: true, message: 'ok', data: { skip: 'Skip' } };

  // Two tables joined into one: the first rows break the languages and keep the texts good, the
  // others do the reverse. Both are brought to the same shape of name, language reply and text
  // reply, and `as const` keeps each row a tuple so the three parameters keep their own types.
  it.each([
    ...brokenReplies(languages).map(
      ([what, reply]) => [`${what} for the languages`, reply, () => ({ json: texts })] as const,
    ),
    ...brokenReplies(texts).map(
      ([what, reply]) => [`${what} for the texts`, () => ({ json: languages }), reply] as const,
    ),
  ])(
    'with %s goes on, or says it could not start and offers another try',
    async (_case, languageReply, textReply) => {
      server = new FakeServer()
        .on('GET /api/language/lists', languageReply())
        .on('GET /api/keys/lists', textReply())
        .install();
      render(
        <IonApp>
          <SplashScreen />
        </IonApp>,
      );
      // Either ending stops the wait: a navigation, or the text saying that the start failed. A
      // splash screen that does neither runs into the timeout and fails.
      await waitFor(() =>
        expect(device.navigations.length > 0 || screen.queryByText(startFailedText) !== null).toBe(
          true,
        ),
      );
      // Answers still on their way are taken in before the test decides which of the two endings
      // it got.
      await act(() => server.answered());
      if (device.navigations.length === 0) {
        expect(screen.getByText(startFailedText)).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
      } else {
        // The first run goes on to the language choice only with languages to choose from.
        expect(device.navigations.map((navigation) => navigation.path)).toEqual([
          '/LanguageSelection',
        ]);
        expect(allLanguages.value.length).toBeGreaterThan(0);
      }
    },
  );
});

describe('the reader', () => {
  beforeEach(() => {
    device = freshReader();
    languageCode.value = new Language('English', 'en');
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', apiToken: 't-42' });
  });

  // The sound answer that gets broken. It carries the fields for both the bookmark and the poll,
  // so one table can serve all the routes below.
  const poll = {
    status: true,
    is_bookmark: 0,
    data: { is_vote: 0, yes_percent: 40, no_percent: 60 },
  };

  it.each(brokenReplies(poll))(
    'with %s for the view count, the poll and the bookmark still shows the story and stays usable',
    async (_case, reply) => {
      // Every route gets the same kind of broken answer, made anew by its own call to `reply`, so
      // nothing the reader asks for succeeds by accident.
      server = new FakeServer()
        .on('POST /api/increaseBlogViewCount', reply())
        .on('POST /api/getBlogVote', reply())
        .on('POST /api/bookmarkPost', reply())
        .on('POST /api/addBlogVote', reply())
        .on('POST /api/getProfile', reply())
        .install();
      // Voting is switched on so that the poll is part of the story, and the story starts out
      // unsaved, which is why the button is looked up as "Save story".
      const blog = story({
        id: 12,
        title: 'Harbour bridge reopens',
        is_voting_enable: 1,
        is_bookmark: 0,
      });
      render(<ReadBlogView blog={blog} active visible onClose={() => undefined} />);
      await act(() => server.answered());
      const article = screen.getByRole('article');
      expect(within(article).getAllByText('Harbour bridge reopens').length).toBeGreaterThan(0);

      fireEvent.click(within(article).getByRole('button', { name: 'Save story' }));
      await act(() => server.answered());
      // A save the server did not take is told, not swallowed.
      const answer = reply();
      // Works out from the reply itself whether the save went through: it must be no error, carry
      // a JSON body that isn't null, and have a `status` of exactly `true`. A status of "true" as
      // text doesn't count. Broken answers that still say `true` are not required to raise a
      // toast.
      const taken =
        !(answer instanceof Error) &&
        'json' in answer &&
        (answer.json as { status?: unknown } | null)?.status === true;
      if (!taken) expect(device.overlays.toasts.length).toBeGreaterThan(0);
      expect(within(article).getAllByText('Harbour bridge reopens').length).toBeGreaterThan(0);
      expectNotBusy(article);
    },
  );
});

describe('an envelope that is fine', () => {
  it('is what the tables above break, and the home screen shows it', async () => {
    device = freshReader();
    await freshPreferences();
    languageCode.value = new Language('English', 'en');
    allMessages.value = textsByKey();
    // A control for the tables: the same stories, whole this time, must appear. If they didn't,
    // the empty states expected above would prove nothing about broken answers.
    server = new FakeServer()
      .on('GET /api/blog-list', envelope(stories(1, 2).data))
      .on('GET /api/blog-category-list', { json: categories })
      .install();
    render(<HomePage />);
    expect(await screen.findByRole('button', { name: 'Story 1' })).toBeTruthy();
  });
});
