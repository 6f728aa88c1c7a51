// The phone's engine over a faked text-to-speech plugin, as the day read aloud drives it.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Each `speak` waits until the test ends it, as the plugin's does until the voice is done. */
const plugin = vi.hoisted(() => {
  // One entry for each `speak`, in call order, so a test can settle an older reading after a newer
  // one has begun.
  const pending: { text: string; end: () => void; cutOff: () => void }[] = [];
  return {
    pending,
    speak: vi.fn(
      (options: { text: string; lang?: string }) =>
        new Promise<void>((resolve, reject) => {
          pending.push({
            text: options.text,
            end: resolve,
            cutOff: () => reject(new Error('interrupted')),
          });
        }),
    ),
    stop: vi.fn(async () => {}),
    getSupportedLanguages: vi.fn(async () => ({ languages: ['en-GB', 'hi-IN'] })),
  };
});

vi.mock('@capacitor-community/text-to-speech', () => ({
  QueueStrategy: { Flush: 0, Add: 1 },
  TextToSpeech: {
    speak: plugin.speak,
    stop: plugin.stop,
    getSupportedLanguages: plugin.getSupportedLanguages,
  },
}));

import { ListenController } from '../controllers/listen_controller';
import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { FakeMediaControls } from './media_session';
import { CapacitorSpeechEngine } from './text_to_speech';

const stories = ['Bridge', 'Harbour', 'Market'].map((title, index) =>
  Blog.fromJson(
    storyJson({
      id: index + 1,
      title,
      description: `<p>${title} text.</p>`,
      blog_accent_code: 'en-GB',
    }),
  ),
);

/**
 * A timer runs only after the queued promise callbacks, so the engine and controller have reacted
 * to a settled call before the next check.
 */
const answers = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Cuts each spoken text at its first full stop: `Bridge.\nBridge text.` becomes `Bridge`.
 */
const read = () => plugin.speak.mock.calls.map(([options]) => options.text.split('.')[0]);

let moves: number[];
let listen: ListenController;

beforeEach(() => {
  // Emptied in place, because the faked `speak` goes on pushing to this same array.
  plugin.pending.length = 0;
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  moves = [];
  listen = new ListenController(new CapacitorSpeechEngine(), stories, new FakeMediaControls(), {
    moveTo: (index) => moves.push(index),
    changed: () => {},
    noVoice: () => {},
  });
});

describe('CapacitorSpeechEngine under Listen', () => {
  it('reads one story after another, each when the plugin is done with the last', async () => {
    listen.toggle(0);
    await answers();
    expect(plugin.speak).toHaveBeenCalledWith(
      expect.objectContaining({ text: 'Bridge.\nBridge text.', lang: 'en-GB', queueStrategy: 0 }),
    );
    expect(read()).toEqual(['Bridge']);
    // Resolving the newest reading runs the completion handler, which is what makes the controller
    // start the next story.
    plugin.pending.at(-1)!.end();
    await answers();
    expect(read()).toEqual(['Bridge', 'Harbour']);
    plugin.pending.at(-1)!.end();
    await answers();
    plugin.pending.at(-1)!.end();
    await answers();
    expect(read()).toEqual(['Bridge', 'Harbour', 'Market']);
    expect(moves).toEqual([0, 1, 2]);
    // Ending the third story finds none after it, so no fourth `speak` follows.
    expect(listen.state).toBe('idle');
  });

  it('reads the story again after a pause, the plugin having no pause of its own', async () => {
    listen.toggle(1);
    await answers();
    listen.pause();
    await answers();
    // The engine's `pause` answers false, so the controller falls back on stopping. That stop
    // raises the utterance number from 1 to 2, and the late end of utterance 1 no longer matches
    // it.
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    // The stopped reading settles late: it moves nothing on.
    plugin.pending.at(-1)!.end();
    await answers();
    expect(read()).toEqual(['Harbour']);
    listen.resume();
    await answers();
    // Resuming is a second `speak` of the same story, from its beginning.
    expect(read()).toEqual(['Harbour', 'Harbour']);
  });

  it('stops when the system cuts the voice off, and not when a story it replaced settles', async () => {
    listen.toggle(0);
    await answers();
    listen.next();
    await answers();
    // The first reading, flushed by the second, fails late: that is not an interruption.
    plugin.pending[0]!.cutOff();
    await answers();
    // The late failure carries an older utterance number, so it is logged without running the
    // interruption handler.
    expect(listen.state).toBe('playing');
    // This reading is still the engine's latest, so its failure does reach the handler; the
    // controller goes idle and Market is not started.
    plugin.pending[1]!.cutOff();
    await answers();
    expect(listen.state).toBe('idle');
    expect(read()).toEqual(['Bridge', 'Harbour']);
  });
});
