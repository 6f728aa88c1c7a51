/*
 * Checks the waiting screen that loads the stories and hands over to the pager. Each test sets a
 * server reply, renders the page and then looks at two results: the contents of blogListHolder and
 * the navigations the reader fakes recorded. Both are shared outside the component, so beforeEach
 * starts them afresh. Failures, retries and a late answer are covered as well as the normal path.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { freshPreferences } from '../test/app_state';
import { HeldReply, FakeServer } from '../test/fake_server';
import { argumentOf, freshReader, stories, type ReaderFakes } from '../test/reader_kit';
import { LoadSwipePage } from './load_swipe_page';
import type { SwipeablePageArgument } from './SwipeablePage';

let fakes: ReaderFakes;
let server: FakeServer;

beforeEach(async () => {
  fakes = freshReader();
  await freshPreferences();
  languageCode.value = new Language('English', 'en');
  // isPageHome starts as true so that the first test can see the page turn it to false.
  currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', isPageHome: true });
  server = new FakeServer().install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('LoadSwipePage', () => {
  it('loads every story, fills the holder and gives its place to the pager at the first', async () => {
    server.on('GET /api/blog-all-list', {
      json: { status: true, data: [storyJson({ id: 5 }), storyJson({ id: 6 })] },
    });
    render(<LoadSwipePage />);
    // Checked before any answer has come: the flag changes on mount, not once the stories are
    // there.
    expect(currentUser.value.isPageHome).toBe(false);
    expect(screen.getByRole('img', { name: 'Quillmere' })).toBeTruthy();
    expect(screen.getByLabelText('Loading stories')).toBeTruthy();
    await act(() => server.answered());
    const [request] = server.to('GET /api/blog-all-list');
    // The user's id and the language code travel as headers, taken from the shared values set in
    // beforeEach.
    expect(request!.headers).toMatchObject({
      'Content-Type': 'application/json',
      userData: '42',
      'lang-code': 'en',
    });
    expect(blogListHolder.getList().map((blog) => blog.id)).toEqual([5, 6]);
    // replace means that the loading screen does not stay in the history, so going back from the
    // pager skips it.
    expect(fakes.navigations).toEqual([
      expect.objectContaining({ path: '/SwipeablePage', replace: true }),
    ]);
    const opened = argumentOf(fakes.navigations[0]) as SwipeablePageArgument;
    expect(opened.position).toBe(0);
    const loaded = blogListHolder.getList();
    // Puts three other stories in the holder, as if the pager had changed it. Closing must bring
    // the first list back, and toBe demands the very same array, not an equal copy.
    blogListHolder.setList(stories(3, 90));
    opened.onClose?.();
    expect(blogListHolder.getList()).toBe(loaded);
  });

  // An empty list is a valid answer: the page still moves on and shows no failure.
  it('opens a pager with no pages for an empty list', async () => {
    server.on('GET /api/blog-all-list', { json: { status: true, data: [] } });
    render(<LoadSwipePage />);
    await waitFor(() =>
      expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/SwipeablePage']),
    );
    expect(blogListHolder.getList()).toEqual([]);
    expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/SwipeablePage']);
  });

  // A rejected request, a body of the wrong type and a data field of the wrong type must all end
  // in the same message.
  it.each([
    ['no connection', new TypeError('offline')],
    ['a body that is no object', { json: ['nope'] }],
    ['a "data" that is no list', { json: { status: true, data: { stories: [] } } }],
  ])('on %s stops waiting, says so and tries again on request', async (_case, reply) => {
    server.on('GET /api/blog-all-list', reply);
    render(<LoadSwipePage />);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The stories could not be loaded.',
    );
    expect(screen.queryByLabelText('Loading stories')).toBeNull();
    expect(fakes.navigations).toEqual([]);
    // The new reply replaces the failing one, so the same page succeeds on its second attempt
    // without being mounted again.
    server.on('GET /api/blog-all-list', { json: { status: true, data: [storyJson()] } });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() =>
      expect(fakes.navigations.map((navigation) => navigation.path)).toEqual(['/SwipeablePage']),
    );
  });

  it('drops a list that arrives after the screen has closed', async () => {
    // Holds the reply back, so the test decides that the unmount comes before the answer.
    const answer = new HeldReply();
    server.on('GET /api/blog-all-list', () => answer.promise);
    const view = render(<LoadSwipePage />);
    view.unmount();
    answer.release({ json: { status: true, data: [storyJson()] } });
    await server.answered();
    // The late answer must neither fill the holder nor navigate, as the user may already be
    // elsewhere.
    expect(blogListHolder.getList()).toEqual([]);
    expect(fakes.navigations).toEqual([]);
  });
});
