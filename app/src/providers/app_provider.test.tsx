/*
 * Checks the home feed provider against a fake server: which requests leave, with which headers,
 * and what the lists, the busy flag and the notifications look like once answers arrive. The
 * common setup chooses a language and prepares one story and one category; a test that needs other
 * replies puts them on the shared server before the requests concerned go out. Construction itself
 * sends requests, so tests of later calls first wait for those answers and then count or compare.
 * Providers are made directly or looked up as the shared instance, and the cleanup disposes of
 * both kinds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';

import { blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { categoryJson, storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { freshDevice } from '../test/device_fakes';
import { HeldReply, FakeServer, type Reply } from '../test/fake_server';
import { AppProvider, appProvider, disposeAppProvider, useAppProvider } from './app_provider';

/**
 * Called without ids it gives an answer whose "data" is an empty list, which is a successful
 * answer and not a failure.
 */
const stories = (...ids: number[]): Reply => ({
  json: { status: true, message: 'Stories', data: ids.map((id) => storyJson({ id })) },
});
const categories = (...ids: number[]): Reply => ({
  json: { status: true, message: 'Categories', data: ids.map((id) => categoryJson({ id })) },
});

let server: FakeServer;
let logged: string[];

beforeEach(() => {
  freshDevice();
  // A returning reader's device: on the very first start the feed waits (see below).
  languageCode.value = new Language('English', 'en');
  // These replies are defaults: a test calls `on` again for the same route to replace one, and
  // requests already sent keep the reply they were given.
  server = new FakeServer()
    .on('GET /api/blog-list', stories(1))
    .on('GET /api/blog-category-list', categories(3))
    .install();
  logged = [];
  // The provider's log lines are collected instead of printed, with the parts of one call joined
  // by spaces, so tests can look for whole lines such as "blog list is 1".
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});

/** Providers made here, disposed of after each test so none hears the next test's changes. */
let made: AppProvider[] = [];
function newProvider(): AppProvider {
  const provider = new AppProvider();
  made.push(provider);
  return provider;
}

afterEach(() => {
  // Directly made providers are unknown to `disposeAppProvider`, which ends only the shared
  // instance, so both steps are needed. A provider left subscribed to the language and the user
  // would send requests into the next test.
  for (const provider of made) provider.dispose();
  made = [];
  disposeAppProvider();
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

/** A provider whose own start-up requests have already been answered. */
async function settledProvider(): Promise<AppProvider> {
  const provider = newProvider();
  // The constructor has already sent both requests by the time it returns, so waiting here leaves
  // `loading` false, story 1 in the list and category 3 in the record.
  await server.answered();
  return provider;
}

describe('construction', () => {
  it('asks for the categories, then the stories with an empty date', async () => {
    // User and language are set before the provider exists. Set afterwards, each assignment would
    // count as a change of audience and ask for both lists again.
    currentUser.value = Object.assign(new Users(), { id: '42' });
    languageCode.value = new Language('Tamil', 'ta');
    const provider = newProvider();
    expect(provider.loading).toBe(true);
    expect(provider.blogList).toEqual([]);
    // Nothing is awaited before this check, so it also pins that both requests leave within the
    // constructor, the categories first.
    expect(server.sent.map((request) => request.path)).toEqual([
      '/api/blog-category-list',
      '/api/blog-list',
    ]);
    expect(server.nth('GET /api/blog-category-list').headers).toMatchObject({
      userData: '42',
      'lang-code': 'ta',
    });
    expect(server.nth('GET /api/blog-list').headers).toMatchObject({
      userData: '42',
      postdate: '',
      'lang-code': 'ta',
    });
    await server.answered();
    expect(provider.loading).toBe(false);
    expect(provider.blogList.map((blog) => blog.id)).toEqual([1]);
    expect(provider.blogCategory?.data?.map((category) => category.id)).toEqual([3]);
    expect(logged).toEqual(
      expect.arrayContaining(['getCategory is called', 'getBlogData is called', 'blog list is 1']),
    );
  });

  it('leaves "lang-code" out of the story request while no language is selected', async () => {
    languageCode.value = undefined;
    // The signed-in user is what lets the request out: with neither a language nor a user the
    // provider would hold it back, and there would be no headers to look at.
    currentUser.value = Object.assign(new Users(), { id: '42' });
    newProvider();
    expect(server.nth('GET /api/blog-list').headers).not.toHaveProperty('lang-code');
    await server.answered();
  });

  it('is made once, on the first lookup', async () => {
    expect(server.sent).toEqual([]);
    const first = appProvider();
    expect(appProvider()).toBe(first);
    // Two requests are the categories and the stories of a single construction; a second provider
    // would have made it four.
    expect(server.sent).toHaveLength(2);
    await server.answered();
  });
});

describe('the first start, with no language and no reader', () => {
  beforeEach(() => {
    languageCode.value = undefined;
  });

  // Three asks are held here: the construction's, today's and the categories'. Choosing a language
  // throws them away and asks afresh, so two requests leave and not one set for each held ask.
  it('asks nothing until a language is chosen, and then asks once for it', async () => {
    const provider = newProvider();
    await provider.getTodaysBlogData('2026-12-21');
    await provider.getCategory();
    expect(server.sent).toEqual([]);
    // A held call returns before it touches the busy flag, so a screen does not show a spinner for
    // a request that has not left.
    expect(provider.loading).toBe(false);
    languageCode.value = new Language('Tamil', 'ta');
    await server.answered();
    expect(server.sent.map((request) => [request.path, request.headers['lang-code']])).toEqual([
      ['/api/blog-category-list', 'ta'],
      ['/api/blog-list', 'ta'],
    ]);
    expect(provider.blogList.map((story) => story.id)).toEqual([1]);
  });

  // The two releases work differently. A sign-in changes the audience, which discards the held
  // asks and sends one fresh pair. Showing the feed runs the held asks themselves in order, where
  // today's ask may add a story request if the newest day is not today. The counts are therefore
  // lower bounds.
  it.each([
    ['a reader signs in', () => (currentUser.value = Object.assign(new Users(), { id: '7' }))],
    ['a screen shows the feed', (provider: AppProvider) => provider.feedShown()],
  ])('sends what it held back once %s', async (_case, release) => {
    const provider = newProvider();
    void provider.getTodaysBlogData('2026-12-21');
    expect(server.sent).toEqual([]);
    release(provider);
    await server.answered();
    expect(server.to('GET /api/blog-category-list').length).toBeGreaterThanOrEqual(1);
    expect(server.to('GET /api/blog-list').length).toBeGreaterThanOrEqual(1);
    expect(provider.blogList.map((story) => story.id)).toEqual([1]);
  });

  // There is still no language and no user here. Once a screen has shown the feed, that alone
  // stops later asks from being held.
  it('asks at once after a screen has shown the feed', async () => {
    const provider = newProvider();
    provider.feedShown();
    await server.answered();
    const before = server.sent.length;
    await provider.getBlogData('2026-12-3');
    expect(server.sent.length).toBe(before + 1);
  });
});

describe('getBlogData', () => {
  it('hands an empty "data" on as an empty list, to the holder too, and notifies', async () => {
    const provider = await settledProvider();
    server.on('GET /api/blog-list', stories());
    const notified = vi.fn();
    provider.subscribe(notified);
    await provider.getBlogData('2024-03-5');
    expect(server.to('GET /api/blog-list').at(-1)?.headers.postdate).toBe('2024-03-5');
    expect(provider.blogList).toEqual([]);
    // Identity is compared, not content: the holder and the provider share one array, so a copy
    // made on the way would fail here.
    expect(blogListHolder.getList()).toBe(provider.blogList);
    // loading on, loading off, the new list
    expect(notified).toHaveBeenCalledTimes(3);
    expect(logged).toContain('blog list is 0');
  });

  // The replies fail at two stages. A failed transport or a body that is not JSON rejects while
  // the answer is awaited; the other two arrive and then fail to decode. Both paths must leave the
  // old list in the provider and in the holder.
  it.each([
    ['a story with text where an integer belongs', { json: { data: [storyJson({ id: '7' })] } }],
    ['"data" that is not a list', { json: { status: true, data: { id: 1 } } }],
    ['a body that is not JSON', { text: 'Service unavailable' }],
    ['a failed transport', new TypeError('offline')],
  ] as const)('keeps the previous list on %s and clears loading', async (_case, reply) => {
    const provider = await settledProvider();
    const previous = provider.blogList;
    server.on('GET /api/blog-list', reply);
    const notified = vi.fn();
    provider.subscribe(notified);
    await provider.getBlogData('2024-03-5');
    expect(provider.blogList).toBe(previous);
    expect(blogListHolder.getList()).toBe(previous);
    expect(provider.loading).toBe(false);
    // Loading on and loading off make two; the third notification belongs to a new list and must
    // not come when there is none.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // The story list is judged by its "data" alone, so story 5 is shown although the answer says
  // `status: false`.
  it('does not look at "status"', async () => {
    const provider = await settledProvider();
    server.on('GET /api/blog-list', { json: { status: false, data: [storyJson({ id: 5 })] } });
    await provider.getBlogData('');
    expect(provider.blogList.map((blog) => blog.id)).toEqual([5]);
  });

  // The first request is answered with story 11 and the second with story 22. Released as [1, 0],
  // 22 is stored first and then overwritten by 11, although 11 belongs to the older ask.
  it.each([
    ['in the order they were asked', [0, 1], 22],
    ['in the other order', [1, 0], 11],
  ] as const)(
    'of two overlapping requests answered %s, the last answer wins',
    async (_case, releaseOrder, expected) => {
      const provider = await settledProvider();
      const held = [new HeldReply(), new HeldReply()];
      const replies = [stories(11), stories(22)];
      let call = 0;
      // The counter hands the first request `held[0]` and the second `held[1]`. This works because
      // the handler is put in place only after the start's own request was answered.
      server.on('GET /api/blog-list', () => held[call++]!.promise);
      const calls = [provider.getBlogData('2024-03-4'), provider.getBlogData('2024-03-5')];
      for (const index of releaseOrder) {
        held[index]!.release(replies[index]!);
        // Each call is finished before the next reply is released, which fixes the order of
        // arrival.
        await calls[index];
      }
      expect(provider.blogList.map((blog) => blog.id)).toEqual([expected]);
    },
  );

  it('treats loading as a flag: the first answer clears it while another is out', async () => {
    const provider = await settledProvider();
    const held = [new HeldReply(), new HeldReply()];
    let call = 0;
    server.on('GET /api/blog-list', () => held[call++]!.promise);
    const first = provider.getBlogData('a');
    const second = provider.getBlogData('b');
    expect(provider.loading).toBe(true);
    held[0]!.release(stories(1));
    await first;
    // The second request is still out at this point. A count of open requests would keep this
    // true, so switching to one would change what screens show.
    expect(provider.loading).toBe(false);
    held[1]!.release(stories(2));
    await second;
  });
});

describe("the phone's own day", () => {
  it("shows the newest day's stories when the phone's day has none yet", async () => {
    const provider = await settledProvider();
    // Only the phone's date is without stories; a request with any other date, the empty one
    // included, gets stories 5 and 6.
    server.on('GET /api/blog-list', (request) =>
      request.headers.postdate === '2026-12-22' ? stories() : stories(5, 6),
    );
    await provider.getTodaysBlogData('2026-12-22');
    expect(provider.blogList.map((story) => story.id)).toEqual([5, 6]);
    // The three dates trace the path: the start's ask for the newest day, the ask for the 22nd
    // that comes back empty, and the fallback to the newest day.
    expect(
      server.to('GET /api/blog-list').map((request) => request.headers.postdate ?? ''),
    ).toEqual(['', '2026-12-22', '']);
  });

  it('asks nothing more when the day has stories', async () => {
    const provider = await settledProvider();
    await provider.getTodaysBlogData('2026-12-21');
    expect(provider.blogList.map((story) => story.id)).toEqual([1]);
    // One request is the start's and one is for the day itself. An empty day would have added a
    // third.
    expect(server.to('GET /api/blog-list')).toHaveLength(2);
  });
});

describe("today's stories right after construction", () => {
  // The id doubles as the hour of publication, so id 4 on 2026-12-05 gives "2026-12-05 04:15:00".
  // Ids must have a single digit, or the hour would have three.
  const ofDay = (day: string, ...ids: number[]): Reply => ({
    json: {
      status: true,
      message: `Stories of ${day}`,
      data: ids.map((id) => storyJson({ id, schedule_date: `${day} 0${id}:15:00` })),
    },
  });

  // The phone writes the day as 2026-12-5 and the stories carry 2026-12-05. Both are reduced to
  // the numbers 2026, 12 and 5 before they are compared, so the start's answer serves and one
  // request is enough.
  it("takes the newest day's answer when that day is today, and still tells of both", async () => {
    server.on('GET /api/blog-list', ofDay('2026-12-05', 4, 5));
    const provider = newProvider();
    await provider.getTodaysBlogData('2026-12-5');
    await server.answered();
    expect(server.to('GET /api/blog-list')).toHaveLength(1);
    expect(provider.blogList.map((story) => story.id)).toEqual([4, 5]);
    expect(blogListHolder.getList().map((story) => story.id)).toEqual([4, 5]);
    // Both answers were handed on, as two asks would have been.
    expect(logged.filter((line) => line === 'blog list is 2')).toHaveLength(2);
  });

  // In each case the start's answer cannot stand for today's. The first three are found out by
  // looking at that answer; in the last, the language change asks for the list again and thereby
  // forgets the start's ask.
  it.each<[string, Reply, (() => void) | undefined]>([
    ['the newest day is another day', ofDay('2026-12-04', 4), undefined],
    ['the newest day has no stories', ofDay('2026-12-05'), undefined],
    ['the first ask failed', new Error('offline'), undefined],
    [
      'the reader changed meanwhile',
      ofDay('2026-12-05', 4),
      () => (languageCode.value = new Language('Tamil', 'ta')),
    ],
  ])("asks for today's date when %s", async (_case, newest, change) => {
    languageCode.value = new Language('English', 'en');
    // Story 8 comes only from a request dated today, so finding it at the end proves that today's
    // own answer was shown.
    server.on('GET /api/blog-list', (request) =>
      request.headers.postdate === '2026-12-5' ? ofDay('2026-12-05', 8) : newest,
    );
    const provider = newProvider();
    change?.();
    await provider.getTodaysBlogData('2026-12-5');
    await server.answered();
    expect(
      server.to('GET /api/blog-list').map((request) => request.headers.postdate ?? ''),
    ).toContain('2026-12-5');
    expect(provider.blogList.map((story) => story.id)).toEqual([8]);
  });

  // The start's answer is of the very day asked for, yet it is not reused: `getBlogData` drops it,
  // since a different list has been requested in between.
  it('asks again once another list was asked for after construction', async () => {
    server.on('GET /api/blog-list', ofDay('2026-12-05', 4));
    const provider = newProvider();
    await provider.getBlogData('2026-12-3');
    await provider.getTodaysBlogData('2026-12-5');
    expect(
      server.to('GET /api/blog-list').map((request) => request.headers.postdate ?? ''),
    ).toEqual(['', '2026-12-3', '2026-12-5']);
  });
});

describe('a new reader or language', () => {
  const signedIn = () => Object.assign(new Users(), { id: '7', name: 'Ada', apiToken: 'token-7' });

  it.each([
    ['a sign-in', () => (currentUser.value = signedIn()), { Authorization: 'Bearer token-7' }],
    ['a sign-out', () => (currentUser.value = new Users()), { 'lang-code': 'en' }],
    [
      'another language',
      () => (languageCode.value = new Language('Hindi', 'hi')),
      { 'lang-code': 'hi' },
    ],
  ])('asks for both lists again, once, after %s', async (_case, change, headers) => {
    languageCode.value = new Language('English', 'en');
    // The user has to be signed in before the provider is made, so that the later sign-out is a
    // real change of id and token.
    if (_case === 'a sign-out') currentUser.value = signedIn();
    const provider = await settledProvider();
    // Choosing a day first shows that the repeated request keeps it: the new audience gets the
    // stories of 2026-12-9 and not those of the newest day.
    await provider.getBlogData('2026-12-9');
    const before = server.sent.length;
    change();
    // Another assignment of the same reader asks nothing more.
    currentUser.value = Object.assign(new Users(), currentUser.value, { isPageHome: true });
    await server.answered();
    // Exactly two requests may follow. The second assignment makes a new `Users` object, but
    // language code, id and token are unchanged, and only those three are compared.
    const again = server.sent.slice(before);
    expect(again.map((request) => request.path).sort()).toEqual([
      '/api/blog-category-list',
      '/api/blog-list',
    ]);
    const stories = again.find((request) => request.path === '/api/blog-list')!;
    expect(stories.headers).toMatchObject({ postdate: '2026-12-9', ...headers });
    if (_case === 'a sign-out') expect(stories.headers).not.toHaveProperty('Authorization');
  });

  it("drops an answer made for the reader before, arriving after the new reader's", async () => {
    languageCode.value = new Language('English', 'en');
    const provider = await settledProvider();
    const held = new HeldReply();
    server.on('GET /api/blog-list', () => held.promise);
    void provider.getBlogData('');
    // The held request has already gone out and keeps its pending reply; this one is for the
    // request that the language change sends.
    server.on('GET /api/blog-list', stories(9));
    languageCode.value = new Language('Tamil', 'ta');
    // The first request is still held, so wait for the new reader's answer itself.
    await vi.waitFor(() => expect(provider.blogList.map((story) => story.id)).toEqual([9]));
    // The late answer was asked for under English and the audience is now Tamil, so it is dropped
    // before it reaches the list or the holder.
    held.release(stories(1));
    await server.answered();
    expect(provider.blogList.map((story) => story.id)).toEqual([9]);
    expect(blogListHolder.getList().map((story) => story.id)).toEqual([9]);
  });

  it('asks nothing once disposed of', async () => {
    const provider = await settledProvider();
    provider.dispose();
    const before = server.sent.length;
    languageCode.value = new Language('Tamil', 'ta');
    await server.answered();
    expect(server.sent.length).toBe(before);
  });
});

describe('getCategory', () => {
  // A null "data" is a valid answer without categories and replaces the record. An answer that
  // fails to decode, as in the next test, leaves the earlier record in place.
  it('keeps the record with its list absent when "data" is null', async () => {
    const provider = await settledProvider();
    server.on('GET /api/blog-category-list', {
      json: { status: true, message: 'None', data: null },
    });
    await provider.getCategory();
    expect(provider.blogCategory).toBeDefined();
    expect(provider.blogCategory?.data).toBeUndefined();
  });

  it.each([
    ['a category that does not decode', { json: { status: true, data: [{ id: 'three' }] } }],
    ['a failed transport', new TypeError('offline')],
  ] as const)('keeps the previous categories on %s', async (_case, reply) => {
    const provider = await settledProvider();
    const previous = provider.blogCategory;
    server.on('GET /api/blog-category-list', reply);
    await provider.getCategory();
    expect(provider.blogCategory).toBe(previous);
    expect(provider.loading).toBe(false);
  });

  it("asks in the reader's language", async () => {
    languageCode.value = new Language('Hindi', 'hi');
    const provider = await settledProvider();
    await provider.getCategory();
    expect(server.to('GET /api/blog-category-list').at(-1)?.headers['lang-code']).toBe('hi');
  });
});

describe('useAppProvider', () => {
  // No scope is rendered around this component, so the lookup falls back to the context's default,
  // the shared instance that `appProvider()` returns.
  function StoryCount() {
    const provider = useAppProvider();
    return <p>{provider.loading ? 'loading' : `${provider.blogList.length} stories`}</p>;
  }

  it('redraws its component on every notification, and a disposed provider tells no one', async () => {
    server.on('GET /api/blog-list', stories(1, 2));
    render(<StoryCount />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('2 stories')).toBeTruthy();

    const provider = appProvider();
    server.on('GET /api/blog-list', stories(1, 2, 3));
    // The provider is disposed of directly, without `disposeAppProvider`, so the mounted component
    // keeps the same instance.
    provider.dispose();
    // The answer is still stored, which gives three stories, but no listener hears of it. `act`
    // would flush a redraw if there were one, so the unchanged text shows that none was asked for.
    await act(() => provider.getBlogData(''));
    expect(provider.blogList).toHaveLength(3);
    expect(screen.getByText('2 stories')).toBeTruthy();
  });
});
