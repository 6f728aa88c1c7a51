/*
 * Drives the read-aloud button and its hint through a fake speech engine, fake timers and a
 * stubbed IntersectionObserver. A tap starts reading, the tests advance time or report visibility
 * by hand, and the outcome is read from the button's accessible name, the hint's text and the
 * engine's call log. Each test gets a fresh engine and reset shared state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { FakeSpeechEngine } from '../platform/text_to_speech';
import { resetSharedState } from '../test/screen_kit';
import { ReadAloudButton, ReadAloudHint, useReadAloud } from './read_aloud_button';

let engine: FakeSpeechEngine;
let watched: ((entries: { intersectionRatio: number }[]) => void) | undefined;

/**
 * Keeps the component's callback in `watched` so a test can report any visible ratio;
 * disconnecting clears it.
 */
class WatchingObserver {
  constructor(callback: (entries: { intersectionRatio: number }[]) => void) {
    watched = callback;
  }
  observe() {}
  disconnect() {
    watched = undefined;
  }
}

function Reader({ blog }: { blog: Blog }) {
  // Hint and button share one controller, so a tap on the button is what brings up the hint.
  const readAloud = useReadAloud(() => engine);
  return (
    <>
      <ReadAloudHint readAloud={readAloud} />
      <ReadAloudButton blog={blog} readAloud={readAloud} />
    </>
  );
}

const blog = Blog.fromJson(storyJson({ description: '<p>Open again.</p>' }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', WatchingObserver);
  resetSharedState();
  engine = new FakeSpeechEngine(['en-GB']);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * These query anew on each call and give null when nothing matches, so absence can be asserted
 * too.
 */
const play = () => screen.queryByRole('button', { name: 'Read aloud' });
const pause = () => screen.queryByRole('button', { name: 'Stop reading aloud' });
const hint = () => screen.queryByText('to_stop_playing_tap_again');

describe('the read-aloud button', () => {
  it('shows pause and the hint while reading; the hint leaves at the first redraw after 700 ms', async () => {
    render(<Reader blog={blog} />);
    fireEvent.click(play()!);
    expect(pause()).toBeTruthy();
    expect(hint()).toBeTruthy();

    // Renders once the engine has started, then lets the hint's time run out.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(engine.calls).toContain('speak Open again.');
    // 300 + 400 reaches 700 ms, yet the hint stays: running out of time causes no redraw. The
    // engine's finish below does, and the hint goes while reading continues.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(hint()).toBeTruthy();

    await act(async () => engine.finish());
    expect(hint()).toBeNull();
    expect(pause()).toBeTruthy();

    fireEvent.click(pause()!);
    expect(play()).toBeTruthy();
  });

  it('stops when the button is partly covered', async () => {
    render(<Reader blog={blog} />);
    fireEvent.click(play()!);
    await act(() => vi.advanceTimersByTimeAsync(300));
    await act(async () => watched?.([{ intersectionRatio: 0.4 }]));
    expect(engine.calls.at(-1)).toBe('stop');
    expect(play()).toBeTruthy();
  });

  it('stops the engine when the reader closes', () => {
    const view = render(<Reader blog={blog} />);
    view.unmount();
    // The exact list also shows that rendering alone asks nothing of the engine.
    expect(engine.calls).toEqual(['stop']);
  });
});
