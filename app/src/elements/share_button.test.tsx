/*
 * Exercises the story card and the button that turns it into a shared picture. The first suite
 * renders the card by itself and reads its title, text and images, including the words it falls
 * back to. The second suite installs a fake renderer, share sheet and overlays before each test,
 * clicks the button, and then reads what those fakes recorded.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { FakeOverlays } from '../platform/overlays';
import { FakePictureRenderer } from '../platform/picture_renderer';
import { installPlatformServices } from '../platform/platform_services';
import { FakeShareSheet } from '../platform/share_sheet';
import { ReadBlogScreenshot } from './read_blog_screenshot';
import { ShareButton } from './share_button';

/**
 * Overrides replace single fields of the fixture, so each case names only the fields it is about,
 * and the story still goes through Blog.fromJson.
 */
const story = (overrides: Parameters<typeof storyJson>[0] = {}) =>
  Blog.fromJson(storyJson(overrides));

describe('the story card', () => {
  // The nested tag checks that markup is dropped while the words and spaces around it survive.
  const html = '<p>The <i>bridge</i> is open again.</p>';
  it.each([
    [
      'the title and the plain text',
      { description: html },
      'Harbour bridge reopens',
      'The bridge is open again.',
    ],
    [
      '"title" for a story without one',
      { title: null, description: html },
      'title',
      'The bridge is open again.',
    ],
    [
      '"disc" for a description without text',
      { description: '<p> </p>' },
      'Harbour bridge reopens',
      'disc',
    ],
    [
      '"disc" for a story without a description',
      { description: null },
      'Harbour bridge reopens',
      'disc',
    ],
  ])('shows %s', (_case, overrides, title, text) => {
    render(<ReadBlogScreenshot blog={story(overrides)} />);
    // Looked up by test id because the card is aria-hidden, which keeps it out of ordinary role
    // queries.
    const card = screen.getByTestId('story-picture');
    expect(card.querySelector('.qm-screenshot__title')?.textContent).toBe(title);
    expect(card.querySelector('.qm-screenshot__text')?.textContent).toBe(text);
  });

  it('shows the first banner and the store badges and logos as plain images', () => {
    render(
      <ReadBlogScreenshot blog={story({ banner_image: ['/upload/a.jpg', '/upload/b.jpg'] })} />,
    );
    const card = screen.getByTestId('story-picture');
    const images = [...card.querySelectorAll('img')];
    expect(images[0]?.getAttribute('src')).toBe('/upload/a.jpg');
    // slice(1) skips the banner, leaving four images in document order. jsdom does no layout, so
    // the sizes come from the elements' own attributes.
    expect(images.slice(1).map((image) => [image.width, image.height])).toEqual([
      [75, 50],
      [75, 50],
      [50, 60],
      [100, 50],
    ]);
    expect(card.getAttribute('aria-hidden')).toBe('true');
    // Role queries leave out aria-hidden content, so the empty list means no image is announced,
    // although the card holds five.
    expect(within(card).queryAllByRole('img')).toEqual([]);
  });
});

describe('the share button', () => {
  let renderer: FakePictureRenderer;
  let shareSheet: FakeShareSheet;
  let overlays: FakeOverlays;

  beforeEach(() => {
    renderer = new FakePictureRenderer();
    shareSheet = new FakeShareSheet();
    overlays = new FakeOverlays();
    installPlatformServices({ pictureRenderer: renderer, shareSheet, overlays });
    // jsdom has no layout and reports boxes of zero size, so the card is given one of 390 by 844.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ width: 390, height: 844 }),
    );
    // jsdom loads no pictures; on a phone they have arrived by the time anyone taps.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
  });

  afterEach(() => {
    // The spies sit on shared prototypes and would carry over into later tests if they were not
    // restored.
    vi.restoreAllMocks();
  });

  it('draws its own story card at three times its size and shares it', async () => {
    render(<ShareButton blog={story()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Share as picture' }));
    await waitFor(() => expect(shareSheet.shared).toHaveLength(1));
    // At a ratio of 3, a box 390 wide stands for 1170 pixels across.
    expect(renderer.rendered).toEqual([
      { node: screen.getByTestId('story-picture'), pixelRatio: 3 },
    ]);
    // Comparing with the renderer's own bytes ties the shared file to the picture that was drawn.
    expect(shareSheet.shared[0]).toMatchObject({ mimeType: 'image/png', bytes: renderer.bytes });
  });

  it('ignores a second tap while the picture is being made', async () => {
    render(<ShareButton blog={story()} />);
    const button = screen.getByRole('button', { name: 'Share as picture' });
    fireEvent.click(button);
    fireEvent.click(button);
    // The render count is read only after sharing has finished, so a render started by the second
    // click would be counted too.
    await waitFor(() => expect(overlays.loadingDepth).toBe(0));
    await waitFor(() => expect(shareSheet.shared).toHaveLength(1));
    expect(renderer.rendered).toHaveLength(1);
  });
});
