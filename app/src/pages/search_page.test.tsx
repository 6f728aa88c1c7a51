/*
 * Drives the search screen as a reader would, against an in-memory server, and checks both the
 * requests that leave and what the page then shows. Each test starts with a fresh server and a
 * signed-in user, opens the route, and changes or submits the field. It then waits for the answers
 * to be applied before it looks at the page, because a check made earlier would still see the
 * previous results. A test that needs another answer registers it on the same route before it
 * triggers the search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { blogListHolder, currentUser } from '../data/shared_values';
import { storyJson } from '../models/fixtures';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import {
  FakeServer,
  HeldReply,
  openScreen,
  resetSharedState,
  signedInUser,
  visiblePage,
  type Sent,
} from '../test/screen_kit';
import { searchesWhileTyping } from './search_page';

const route = 'POST /api/searchBlog';
/**
 * Ids follow the order of the titles and start at 1, so `found('One', 'Two')` yields stories with
 * ids 1 and 2.
 */
const found = (...titles: string[]) => ({
  json: {
    status: true,
    message: 'found',
    data: titles.map((title, index) => storyJson({ id: index + 1, title })),
  },
});

/**
 * Replaced before each test, so the requests that `titlesSent` reads are those of the running test
 * alone.
 */
let server: FakeServer;

beforeEach(() => {
  resetSharedState(signedInUser());
  server = new FakeServer();
  server.on(route, found('Harbour bridge reopens'));
  server.install();
});

afterEach(() => {
  setFetchForTests(undefined);
});

/**
 * Queries are bound to the visible page, so text on another page that is still mounted cannot
 * satisfy them.
 */
async function openSearch() {
  await openScreen('/SearchPage');
  const page = within(visiblePage());
  const field = page.getByRole('searchbox', { name: 'Search' });
  return { page, field: field as HTMLInputElement };
}

/**
 * Titles come back in sending order with repeats kept. They stay `unknown` because the request
 * body is read without a check of its shape.
 */
function titlesSent(): unknown[] {
  return server.to(route).map((request: Sent) => (request.body as { title: unknown }).title);
}

/** Waits until the server has answered every search and the screen has put its layer away. */
async function searchDone(page: ReturnType<typeof within>): Promise<void> {
  await act(() => server.answered());
  await waitFor(() => expect(page.queryByRole('status', { name: 'Loading' })).toBeNull());
}

describe('search triggers', () => {
  // Each step is the whole field value after a change, not a single key. For 'a', 'ab', 'abc' the
  // lengths are 1, 2 and 3, and only the last exceeds 2, so one title is sent. Shortening the text
  // searches as well, as long as three units remain.
  it.each([
    ['typing the first three characters', ['a', 'ab', 'abc'], ['abc']],
    ['each further character', ['a', 'ab', 'abc', 'abcd', 'abcde'], ['abc', 'abcd', 'abcde']],
    ['deleting down to three, then two', ['abcde', 'abcd', 'abc', 'ab'], ['abcde', 'abcd', 'abc']],
    ['blanks count and are kept', [' ', '  ', '  a', '  a '], ['  a', '  a ']],
    ['a surrogate pair counts as two', ['😀', '😀a'], ['😀a']],
    ['an accent mark counts on its own', ['e', 'e\u0301'], []],
  ])('%s', async (_case, steps, expected) => {
    const { page, field } = await openSearch();
    for (const step of steps) fireEvent.change(field, { target: { value: step } });
    await searchDone(page);
    expect(titlesSent()).toEqual(expected);
  });

  it.each([
    ['an empty field', ''],
    ['a short text', 'ab'],
    ['a text with blanks around it', ' bridge '],
  ])('submitting %s sends it unchanged', async (_case, text) => {
    const { page, field } = await openSearch();
    fireEvent.change(field, { target: { value: text } });
    // ' bridge ' is long enough to search on the change alone, so one title has already gone out
    // before the submit; '' and 'ab' have sent none. Cutting off that many leaves just what the
    // submit sent.
    const before = titlesSent().length;
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    await searchDone(page);
    expect(titlesSent().slice(before)).toEqual([text]);
  });

  it('counts length in UTF-16 code units', () => {
    // '😀' looks like one character but has length 2 and fails, while '😀a' has length 3 and passes.
    // Three blanks pass too, since nothing is trimmed.
    expect(['ab', '😀', 'abc', '😀a', '   '].map(searchesWhileTyping)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it('sends header set A and the user id, and null for a guest', async () => {
    // Replaces the signed-in user set up before the test, and has to happen before the search
    // reads the user id.
    currentUser.value = new Users();
    const { page, field } = await openSearch();
    fireEvent.change(field, { target: { value: 'bridge' } });
    await searchDone(page);
    const [request] = server.to(route);
    expect(request?.headers).toEqual({ 'content-type': 'application/json', 'lang-code': 'en' });
    // Compared as text to pin the key order and the explicit null: an undefined `user_id` would
    // vanish from the JSON.
    expect(JSON.stringify(request?.body)).toBe('{"title":"bridge","user_id":null}');
  });
});

describe('search answers', () => {
  it('shows the no-result text for status false, even when the answer holds stories', async () => {
    server.on(route, { json: { status: false, data: [storyJson({ title: 'Hidden story' })] } });
    const { page, field } = await openSearch();
    fireEvent.change(field, { target: { value: 'zzz' } });
    await searchDone(page);
    expect(page.getByText('no_results_found_matching_with_your_keyword')).toBeTruthy();
    expect(page.queryByText('Hidden story')).toBeNull();
  });

  it('shows neither cards nor the no-result text for status true and no stories', async () => {
    // The first search puts a card on the page. Without it, an empty answer that was never applied
    // would look the same as one that was.
    const { page, field } = await openSearch();
    fireEvent.change(field, { target: { value: 'bri' } });
    await searchDone(page);
    expect(page.getByText('Harbour bridge reopens')).toBeTruthy();
    server.on(route, { json: { status: true, data: [] } });
    fireEvent.change(field, { target: { value: 'zzz' } });
    await searchDone(page);
    expect(titlesSent()).toEqual(['bri', 'zzz']);
    // The answer was applied: the earlier card is gone, and nothing took its place.
    expect(page.queryByText('Harbour bridge reopens')).toBeNull();
    expect(page.queryByText('no_results_found_matching_with_your_keyword')).toBeNull();
    // Asked for without a name, this covers the loading layer and the no-result paragraph at once,
    // as both carry the role.
    expect(page.queryByRole('status')).toBeNull();
    expect(visiblePage().querySelectorAll('.bottom-card')).toHaveLength(0);
    // What the screen does show: its heading and the search field with the text searched for.
    expect(page.getByRole('heading', { level: 1, name: 'Search' })).toBeTruthy();
    expect(page.getByRole('search')).toBeTruthy();
    expect(field.value).toBe('zzz');
    expect(page.queryByRole('alert')).toBeNull();
  });

  // The second case differs from an ordinary "nothing found" by its missing `data`. It counts as a
  // failed request, so the no-result text stays away and the old card remains.
  it.each([
    ['no connection', new TypeError('fetch failed')],
    ['a status false without a story list', { json: { status: false, message: 'no' } }],
  ])('after %s the previous results and status stay', async (_case, failure) => {
    const { page, field } = await openSearch();
    fireEvent.change(field, { target: { value: 'bri' } });
    await searchDone(page);
    expect(page.getByText('Harbour bridge reopens')).toBeTruthy();
    server.on(route, failure);
    fireEvent.change(field, { target: { value: 'brid' } });
    await searchDone(page);
    expect(page.getByText('Harbour bridge reopens')).toBeTruthy();
    expect(page.queryByText('no_results_found_matching_with_your_keyword')).toBeNull();
  });

  it('applies answers in the order they arrive; the first to arrive clears the layer', async () => {
    const first = new HeldReply();
    const second = new HeldReply();
    const held = [first, second];
    // Replies are handed out in request order: 'bri' waits on `first` and 'brid' on `second`, so
    // the test can release them the other way round.
    server.on(route, () => (held.shift() as HeldReply).promise);
    const { page, field } = await openSearch();
    fireEvent.change(field, { target: { value: 'bri' } });
    fireEvent.change(field, { target: { value: 'brid' } });
    expect(page.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // The field keeps taking keystrokes under the layer.
    expect(field.value).toBe('brid');

    await act(async () => second.release(found('Answer to brid')));
    expect(page.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(page.getByText('Answer to brid')).toBeTruthy();

    // The answer to the older search comes last and still replaces what the newer one showed.
    await act(async () => first.release({ json: { status: false, data: [] } }));
    expect(page.queryByText('Answer to brid')).toBeNull();
    expect(page.getByText('no_results_found_matching_with_your_keyword')).toBeTruthy();
  });

  it('drops the keyboard, then opens the swipe reader at the result over the results', async () => {
    server.on(route, found('One', 'Two', 'Three'));
    const { page, field } = await openSearch();
    field.focus();
    fireEvent.change(field, { target: { value: 'story' } });
    await searchDone(page);
    // Shows that the field holds the focus up to the click, so the loss checked below comes from
    // opening the story.
    expect(document.activeElement).toBe(field);
    const heldAtBlur: number[] = [];
    // Notes how many stories the holder has at the moment of each blur. Filling the holder first
    // would record 3 instead of 0, and a second blur would add another entry.
    field.addEventListener('blur', () => heldAtBlur.push(blogListHolder.getList().length));
    fireEvent.click(page.getByText('Two'));
    expect(document.activeElement).not.toBe(field);
    // The focus left before the holder was given the results.
    expect(heldAtBlur).toEqual([0]);
    // The position counts from zero, so the second title, 'Two', opens at 1.
    await waitFor(() =>
      expect(screen.getByTestId('stand-in').textContent).toBe(
        'route /SwipeablePage argument {"position":1}',
      ),
    );
    // The holder gets the whole result list, not just the opened story, so the reader can swipe to
    // its neighbours.
    expect(blogListHolder.getList().map((story) => story.title)).toEqual(['One', 'Two', 'Three']);
  });

  it('starts empty, without the no-result text, and shows no search icon', async () => {
    const { page, field } = await openSearch();
    expect(page.getByRole('heading', { level: 1, name: 'Search' })).toBeTruthy();
    expect(page.getByRole('search')).toBeTruthy();
    expect(field.value).toBe('');
    expect(server.sent).toEqual([]);
    expect(page.queryByText('no_results_found_matching_with_your_keyword')).toBeNull();
    expect(page.queryByRole('button', { name: 'search_stories' })).toBeNull();
    expect(currentUser.value.isPageHome).toBe(false);
  });
});
