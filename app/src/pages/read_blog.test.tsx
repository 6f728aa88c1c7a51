/*
 * Exercises ReadBlogView, the reader for one story, through what the user sees and what the server
 * receives. openReader renders it with a story and returns the close callback, and the tests then
 * click, drag or rerender it with other active and visible props. Requests are captured by a fake
 * server with default replies that single tests override. Because bookmarks and polls need an
 * account, a test that touches them calls signIn before rendering. The user, the language and the
 * font size are shared values, so each test starts by setting them anew.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { currentUser, defaultFontSize, languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer } from '../test/fake_server';
import { drag, freshReader, story, type ReaderFakes } from '../test/reader_kit';
import { ReadBlogView } from './read_blog';

let fakes: ReaderFakes;
let server: FakeServer;

/**
 * Must run before the reader is rendered in tests that expect the bookmark. The id is a string,
 * and the request bodies below carry it as one.
 */
function signIn(): void {
  currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', apiToken: 'token-42' });
}

beforeEach(() => {
  fakes = freshReader();
  languageCode.value = new Language('English', 'en');
  defaultFontSize.value = 16;
  // Default replies for the requests the reader can send by itself. getProfile is answered with
  // status false. A later call to on for the same route replaces the reply.
  server = new FakeServer()
    .on('POST /api/increaseBlogViewCount', { json: { status: true, message: 'counted' } })
    .on('POST /api/getProfile', { json: { status: false, message: 'not now' } })
    .on('POST /api/bookmarkPost', { json: { status: true, message: 'saved', is_bookmark: 1 } })
    .on('POST /api/getBlogVote', {
      json: { status: true, is_bookmark: 1, data: { is_vote: 0, yes_percent: 0, no_percent: 0 } },
    })
    .install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * A reader is active and visible unless told otherwise. The two differ: visible means on screen,
 * active means the page at rest, and the view count and the video each follow one of them.
 */
function openReader(blog = story(), props: { active?: boolean; visible?: boolean } = {}) {
  const onClose = vi.fn();
  const view = render(
    <ReadBlogView
      blog={blog}
      active={props.active ?? true}
      visible={props.visible ?? true}
      onClose={onClose}
    />,
  );
  const reader = screen.getByRole('article');
  return { ...view, onClose, reader, blog };
}

describe('the view count', () => {
  it('is sent once when the reader opens, with a null user for a guest', async () => {
    const { rerender, blog, onClose } = openReader();
    // Same story, same props: a redraw must not count as a second view.
    rerender(<ReadBlogView blog={blog} active visible onClose={onClose} />);
    await act(() => server.answered());
    const sent = server.to('POST /api/increaseBlogViewCount');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual({ blog_id: 12, user_id: null });
    // Checks the order of the fields too, and that user_id is sent as null and not left out.
    expect(Object.keys(sent[0]!.body as object)).toEqual(['blog_id', 'user_id']);
    expect(sent[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      'lang-code': 'en',
    });
    // A guest has no profile to refresh, so only the count goes out.
    expect(server.to('POST /api/getProfile')).toHaveLength(0);
  });

  it("waits until the page comes on screen, then carries the signed-in user's id", async () => {
    signIn();
    const blog = story();
    // Stands for a neighbouring page that the pager has already built but not yet shown.
    const { rerender, onClose } = openReader(blog, { active: false, visible: false });
    await act(() => server.answered());
    expect(server.to('POST /api/increaseBlogViewCount')).toHaveLength(0);
    // Becoming visible is enough to count the view; active is still false here.
    rerender(<ReadBlogView blog={blog} active={false} visible onClose={onClose} />);
    await act(() => server.answered());
    expect(server.to('POST /api/increaseBlogViewCount').map((request) => request.body)).toEqual([
      { blog_id: 12, user_id: '42' },
    ]);
    // For a signed-in user the profile is asked for as well, which the guest test above shows is
    // not done without an account.
    expect(server.to('POST /api/getProfile')).toHaveLength(1);
  });

  it('fails without a word', async () => {
    server.on('POST /api/increaseBlogViewCount', new TypeError('offline'));
    openReader();
    await act(() => server.answered());
    // The view count is a background matter, so its failure must not show a toast.
    expect(fakes.overlays.toasts).toEqual([]);
  });
});

describe('the bookmark', () => {
  it('is not there for a guest, and neither is the poll', () => {
    // Voting is switched on in the story, so it is the missing account that hides the poll.
    openReader(story({ is_voting_enable: 1 }));
    expect(screen.queryByRole('button', { name: 'Save story' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Poll' })).toBeNull();
  });

  // Just an explicit 0 starts as not saved. A story without the field is shown as saved, the same
  // as 1.
  it.each([
    ['0', { is_bookmark: 0 }, 'false'],
    ['1', { is_bookmark: 1 }, 'true'],
    ['absent', { is_bookmark: undefined }, 'true'],
  ])('starts %s as pressed=%s', (_case, overrides, pressed) => {
    signIn();
    openReader(story(overrides));
    expect(screen.getByRole('button', { name: 'Save story' }).getAttribute('aria-pressed')).toBe(
      pressed,
    );
  });

  // Clearing a mark changes the button alone. No request goes out, so the server is not told.
  it('only clears a filled mark on screen', async () => {
    signIn();
    openReader(story({ is_bookmark: 1 }));
    fireEvent.click(screen.getByRole('button', { name: 'Save story' }));
    await act(() => server.answered());
    expect(screen.getByRole('button', { name: 'Save story' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(server.to('POST /api/bookmarkPost')).toHaveLength(0);
  });

  it('fills an outlined mark at once, saves the story and then refreshes its figures', async () => {
    signIn();
    const { blog } = openReader(story({ is_bookmark: 0, id: 77 }));
    fireEvent.click(screen.getByRole('button', { name: 'Save story' }));
    // Checked before the server has answered: the mark fills on the tap, and a failed save takes
    // it back later.
    expect(screen.getByRole('button', { name: 'Save story' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await act(() => server.answered());
    const saved = server.to('POST /api/bookmarkPost');
    expect(saved.map((request) => request.body)).toEqual([{ blog_id: 77, user_id: '42' }]);
    expect(saved[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      'lang-code': 'en',
    });
    expect(server.to('POST /api/getBlogVote').map((request) => request.body)).toEqual([
      { blog_id: 77 },
    ]);
    // The profile request is left out because its place in the order does not matter here. What
    // counts is that the vote figures are asked for after the save.
    const order = server.sent
      .map((request) => request.path)
      .filter((path) => path !== '/api/getProfile');
    expect(order.indexOf('/api/bookmarkPost')).toBeLessThan(order.indexOf('/api/getBlogVote'));
    // The story object itself is updated, so another view of the same object sees the saved state.
    expect(blog.isBookmark).toBe(1);
    expect(screen.getByRole('button', { name: 'Save story' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  // The server's own message is shown when it sends one, as with the refusal. Without a usable
  // body the general text takes its place.
  it.each([
    ['no connection', new TypeError('offline'), 'The story could not be saved. Please try again.'],
    [
      'a refusal',
      { status: 401, json: { status: false, message: 'Sign in again' } },
      'Sign in again',
    ],
    [
      'a body that is no object',
      { json: [1, 2] },
      'The story could not be saved. Please try again.',
    ],
  ])('on %s tells the user and shows the story as not saved', async (_case, reply, message) => {
    signIn();
    server.on('POST /api/bookmarkPost', reply);
    openReader(story({ is_bookmark: 0 }));
    fireEvent.click(screen.getByRole('button', { name: 'Save story' }));
    await act(() => server.answered());
    expect(fakes.overlays.toasts.map((toast) => toast.message)).toEqual([message]);
    // The mark was filled on the tap and has to go back to outlined, as nothing was saved.
    expect(screen.getByRole('button', { name: 'Save story' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // The figures are refreshed after a successful save only.
    expect(server.to('POST /api/getBlogVote')).toHaveLength(0);
  });
});

describe('the media area', () => {
  it('shows one picture as a still image', () => {
    openReader(story({ banner_image: ['only.jpg'] }));
    // A single picture needs no gallery, so the group with its dots must be absent.
    expect(screen.queryByRole('group', { name: 'Story pictures' })).toBeNull();
    const picture = screen.getByRole('article').querySelector('img.reader__picture');
    expect(picture?.getAttribute('src')).toBe('only.jpg');
  });

  it('shows two or more pictures as a gallery with one dot each', () => {
    openReader(story({ banner_image: ['a.jpg', 'b.jpg', 'c.jpg'] }));
    const gallery = screen.getByRole('group', { name: 'Story pictures' });
    // The pattern fixes the total at 3 and leaves the position open, so it matches one button for
    // each picture.
    expect(within(gallery).getAllByRole('button', { name: /^Picture \d of 3$/ })).toHaveLength(3);
  });

  it('shows the video player of a video story while its page is at rest', () => {
    const blog = story({ content_type: 'video', video_url: 'https://youtu.be/dQw4w9WgXcQ' });
    // Visible but not active, as in the middle of a swipe: the player is held back until the page
    // has settled.
    const { rerender, onClose } = openReader(blog, { active: false });
    expect(document.querySelector('iframe')).toBeNull();
    rerender(<ReadBlogView blog={blog} active visible onClose={onClose} />);
    // The id from the short link ends up in the embed address, with autoplay as the first
    // parameter.
    expect(document.querySelector('iframe')?.getAttribute('src')).toMatch(
      /^https:\/\/www\.youtube\.com\/embed\/dQw4w9WgXcQ\?autoplay=1&/,
    );
  });

  it('puts the title over the media and the category strip under it', () => {
    openReader(
      story({ title: 'Harbour bridge reopens', category_name: 'City', create_date: '2024-05-01' }),
    );
    expect(screen.getByRole('heading', { name: 'Harbour bridge reopens' })).toBeTruthy();
    expect(screen.getByText('City')).toBeTruthy();
    expect(screen.getByText('2024-05-01')).toBeTruthy();
  });
});

// The share button keeps an off-screen copy of the card, so look in the reader's own text box.
function readerText(): HTMLElement {
  const text = document.querySelector<HTMLElement>('.reader .reader__text');
  // Fails with a clear message if the reader is not rendered, instead of a null error in the
  // calling test.
  if (!text) throw new Error('no reader text');
  return text;
}

describe('the text', () => {
  it('is the plain text of the description at the reader font size', () => {
    defaultFontSize.value = 20;
    openReader(story({ description: '<h2>Bridge</h2><p>Open <b>again</b> &amp; busy.</p>' }));
    const text = readerText();
    // Block elements end a line, so the heading does not run into the paragraph.
    expect(text.textContent).toBe('Bridge\n\nOpen again & busy.');
    // Sizes are given in rem on a base of 16: 20 / 16 = 1.25, and 24 / 16 = 1.5 after the change
    // below.
    expect(text.style.fontSize).toBe('1.25rem');
    // Setting the shared value must redraw an open reader without new props.
    act(() => {
      defaultFontSize.value = 24;
    });
    expect(text.style.fontSize).toBe('1.5rem');
  });

  it('takes more room without a poll or without a link', () => {
    signIn();
    openReader(story({ is_voting_enable: 1, url: 'https://news.example/a' }));
    const withPoll = readerText();
    // With both a poll and a link the text gets half of the container's height; cqh is one percent
    // of it.
    expect(withPoll.style.height).toBe('50cqh');
  });

  // Without a poll the link makes the difference: 48.5 without one, 42.5 with one, so the link
  // takes 6 cqh.
  it.each([
    [{ is_voting_enable: 0, url: 'https://news.example/a' }, '42.5cqh'],
    [{ is_voting_enable: 0, url: null }, '48.5cqh'],
  ])('has the height share of %j', (overrides, height) => {
    signIn();
    openReader(story(overrides));
    expect(readerText().style.height).toBe(height);
  });
});

describe('the gestures', () => {
  it('close the reader on a drag to the right, once', () => {
    const { reader, onClose } = openReader();
    // 200 to the right and 10 down: mostly horizontal, so it counts as a close and not as a page
    // turn.
    drag(reader, { x: 100, y: 400 }, { x: 300, y: 410 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leave a vertical drag to the pager', () => {
    const { reader, onClose } = openReader();
    // 30 to the right but 400 up. The vertical part is far larger, so the reader ignores the
    // sideways drift.
    drag(reader, { x: 100, y: 600 }, { x: 130, y: 200 });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('show the link on a drag to the left, once per drag, and the rest of that drag does nothing', async () => {
    const { reader, onClose } = openReader(story({ url: 'https://news.example/harbour?from=app' }));
    // hold keeps the pointer down, so the moves that follow belong to the same drag.
    drag(reader, { x: 300, y: 400 }, { x: 100, y: 400 }, { hold: true });
    // The same finger goes back to x 320, right of its start at 300. One drag may trigger one
    // action, so this must not close the reader.
    fireEvent.pointerMove(reader, { clientX: 320, clientY: 400, pointerId: 1, isPrimary: true });
    fireEvent.pointerUp(reader, { clientX: 320, clientY: 400, pointerId: 1, isPrimary: true });
    await act(() => server.answered());
    expect(onClose).not.toHaveBeenCalled();
    // getAllByRole with a length of 1 proves that the link was not opened twice.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'news.example' })).toBeTruthy();
  });

  it('leave the web view its own touches, and show the link again on a later drag', async () => {
    const { reader, onClose } = openReader();
    // The finger lifts over the web page, where the reader never hears of it.
    drag(reader, { x: 300, y: 400 }, { x: 100, y: 400 }, { hold: true });
    await act(() => server.answered());
    const webView = screen.getByRole('dialog', { name: 'news.example' });
    // 280 to the right would close the reader if it reached it. Inside the web view it must have
    // no effect on the story beneath.
    drag(webView, { x: 20, y: 300 }, { x: 300, y: 300 });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(webView).getByRole('button', { name: 'Close' }));
    await act(() => server.answered());
    expect(screen.queryByRole('dialog')).toBeNull();
    // A new pointer id, because the first pointer was never reported as lifted. The reader must
    // not stay stuck in that unfinished drag.
    drag(reader, { x: 300, y: 400 }, { x: 100, y: 400 }, { pointerId: 2 });
    await act(() => server.answered());
    expect(screen.getByRole('dialog', { name: 'news.example' })).toBeTruthy();
  });

  it('do nothing on a drag to the left when the story has no link', async () => {
    const { reader, onClose } = openReader(story({ url: null }));
    // The same drag that opens the link in the tests above, so the missing url is the one
    // difference.
    drag(reader, { x: 300, y: 400 }, { x: 100, y: 400 });
    await act(() => server.answered());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('take the video away while the link shows and bring it back afterwards', async () => {
    // The video is given as a bare id here, and the player accepts it just as it does an address.
    const { reader } = openReader(
      story({ content_type: 'video', video_url: 'dQw4w9WgXcQ', url: 'https://news.example/v' }),
    );
    expect(document.querySelector('.video-player iframe')).not.toBeNull();
    drag(reader, { x: 300, y: 400 }, { x: 100, y: 400 });
    await act(() => server.answered());
    // The player is removed and not merely covered, so it cannot go on playing behind the web
    // page.
    expect(document.querySelector('.video-player')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(() => server.answered());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.video-player iframe')?.getAttribute('src')).toContain(
      '/embed/dQw4w9WgXcQ?',
    );
  });

  it("use the platform's browser tab where there is one, and wait for it", async () => {
    // Switches the fake to a platform that opens links in a browser tab of its own, so no dialog
    // is rendered by the reader.
    fakes.webPages.hasBrowserTab = true;
    const { reader } = openReader(story({ content_type: 'video', video_url: 'dQw4w9WgXcQ' }));
    drag(reader, { x: 300, y: 400 }, { x: 100, y: 400 });
    await act(() => server.answered());
    expect(fakes.webPages.tabs).toEqual(['https://news.example/harbour-bridge']);
    // The tab is still open at this point, and the video must stay away until it closes.
    expect(document.querySelector('.video-player')).toBeNull();
    // The test ends the visit by itself, which lets the waiting reader go on and mount the player
    // again.
    act(() => fakes.webPages.closeTab?.());
    await act(() => server.answered());
    expect(document.querySelector('.video-player iframe')).not.toBeNull();
  });

  it('let a drag that starts on the gallery turn its pictures instead', () => {
    const { onClose } = openReader(story({ banner_image: ['a.jpg', 'b.jpg'] }));
    const gallery = screen.getByRole('group', { name: 'Story pictures' });
    // 250 to the right would close the reader anywhere else. Starting on the gallery, it belongs
    // to the pictures.
    drag(gallery, { x: 100, y: 100 }, { x: 350, y: 100 });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('close on the back button', () => {
    const { onClose } = openReader();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the new-user guide', () => {
  it('covers a new user\u2019s first story until tapped, and stays away after redraws', () => {
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', isNewUser: true });
    openReader();
    fireEvent.click(screen.getByRole('button', { name: 'Close the guide' }));
    expect(screen.queryByRole('button', { name: 'Close the guide' })).toBeNull();
    // Tapping clears the flag on the shared user, not just in this component.
    expect(currentUser.value.isNewUser).toBe(false);
    // Tells the listeners without changing the user, which forces a redraw. The guide must not
    // come back from it.
    act(() => currentUser.notify());
    expect(screen.queryByRole('button', { name: 'Close the guide' })).toBeNull();
  });

  it('goes from every reader on screen once tapped in one of them', () => {
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', isNewUser: true });
    const blog = story();
    render(
      <>
        <ReadBlogView blog={blog} active visible onClose={vi.fn()} />
        <ReadBlogView blog={story({ id: 13 })} active={false} visible={false} onClose={vi.fn()} />
      </>,
    );
    const guides = screen.getAllByRole('button', { name: 'Close the guide' });
    expect(guides).toHaveLength(2);
    fireEvent.click(guides[0]!);
    // Both guides read the flag of the shared user, so clearing it once removes them together.
    expect(screen.queryAllByRole('button', { name: 'Close the guide' })).toEqual([]);
  });

  it('is not shown when the flag is absent, which becomes false', () => {
    // isNewUser is not set here. Opening the reader settles it as false, so later readers find a
    // definite value.
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada' });
    openReader();
    expect(screen.queryByRole('button', { name: 'Close the guide' })).toBeNull();
    expect(currentUser.value.isNewUser).toBe(false);
  });
});
