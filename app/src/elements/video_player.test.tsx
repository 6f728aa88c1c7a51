/*
 * Checks what the video player puts in the DOM for different kinds of address, and how its handle
 * removes the frame and brings it back. The handle's stop works only after the frame has loaded,
 * so the tests fire that event by hand or leave it out on purpose.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';

import { story } from '../test/reader_kit';
import { CustomVideoPlayer, type VideoPlayerHandle } from './video_player';

function renderPlayer(videoUrl: string | null) {
  const handle = createRef<VideoPlayerHandle>();
  const view = render(
    <CustomVideoPlayer blog={story({ video_url: videoUrl, title: 'Floods' })} ref={handle} />,
  );
  const frame = () => view.container.querySelector('iframe');
  return { ...view, handle, frame };
}

describe('CustomVideoPlayer', () => {
  it.each([
    ['a watch address', 'https://www.youtube.com/watch?v=M7lc1UVf-VE'],
    ['a short link', 'https://youtu.be/M7lc1UVf-VE'],
    ['a bare id', 'M7lc1UVf-VE'],
  ])('plays the embed page of %s', (_case, address) => {
    // Each form carries the same id, so one embed address fits all three cases.
    const player = renderPlayer(address);
    expect(player.frame()?.getAttribute('src')).toBe(
      'https://www.youtube.com/embed/M7lc1UVf-VE?autoplay=1&mute=0&controls=1&playsinline=1&enablejsapi=0&fs=0&rel=1&showinfo=0&iv_load_policy=1&modestbranding=1&cc_load_policy=0&cc_lang_pref=en&start=0&disablekb=1&color=white&hl=en&loop=0&origin=https%3A%2F%2Fwww.youtube.com',
    );
    expect(player.frame()?.getAttribute('allow')).toContain('autoplay');
    expect(player.frame()?.getAttribute('title')).toBe('Video: Floods');
  });

  it.each([
    ['an address of another site', 'https://video.example/12'],
    ['nothing', null],
  ])('shows no player for %s', (_case, address) => {
    // No id comes out of either value, so the component renders null.
    const player = renderPlayer(address);
    expect(player.container.innerHTML).toBe('');
  });

  it('stops and plays the same video again through vidoPlayPauseTogal', () => {
    const player = renderPlayer('M7lc1UVf-VE');
    const address = player.frame()?.getAttribute('src');
    // Marks the page as ready; without it the stop below would be ignored and the frame would
    // stay.
    fireEvent.load(player.frame()!);
    act(() => player.handle.current?.vidoPlayPauseTogal(true));
    expect(player.frame()).toBeNull();
    act(() => player.handle.current?.vidoPlayPauseTogal(false));
    expect(player.frame()?.getAttribute('src')).toBe(address);
  });

  it('ignores a stop before its page is ready, and a play while it plays', () => {
    const player = renderPlayer('M7lc1UVf-VE');
    const first = player.frame();
    act(() => player.handle.current?.vidoPlayPauseTogal(true));
    expect(player.frame()).toBe(first);
    act(() => player.handle.current?.vidoPlayPauseTogal(false));
    // Comparing the element itself shows more than its address would: a play that was not ignored
    // would change the frame's key and mount a new iframe.
    expect(player.frame()).toBe(first);
  });
});
