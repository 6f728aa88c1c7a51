/*
 * Drives ReadAloudController with a fake speech engine that logs its calls as strings, and with
 * fake timers in place of real waiting. A tap changes the visible state at once, while the engine
 * work runs on in promises that nobody awaits. The tests therefore advance the clock with the
 * async timer functions, which also let those promises settle, and then compare the call log. A
 * counter stands in for the view's redraw, so a test can tell a state change that redraws from one
 * that does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { FakeSpeechEngine } from '../platform/text_to_speech';
import { ReadAloudController, TtsState } from './read_aloud_controller';

/**
 * The default description carries markup, so the logged text also shows that tags are stripped.
 * Overrides are spread last and win over the defaults.
 */
function story(overrides: Parameters<typeof storyJson>[0] = {}): Blog {
  return Blog.fromJson(
    storyJson({
      description: '<p>The bridge <b>is</b> open again.</p>',
      blog_accent_code: 'en-GB',
      ...overrides,
    }),
  );
}

let engine: FakeSpeechEngine;
let redraws: number;
let controller: ReadAloudController;

function shown() {
  return { speaking: controller.isSpeaking, hint: controller.showStopHint };
}

beforeEach(() => {
  // Both the 300 ms wait before speaking and the 700 ms hint run on setTimeout, so the fake clock
  // must be in place before a tap.
  vi.useFakeTimers();
  engine = new FakeSpeechEngine(['en-US', 'en-GB']);
  redraws = 0;
  controller = new ReadAloudController(engine, () => (redraws += 1));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('read-aloud states', () => {
  it('idle, tap: reads the plain text in the story language after 300 ms and shows the hint', async () => {
    controller.tap(story());
    expect(shown()).toEqual({ speaking: true, hint: true });
    // This one redraw comes from the tap itself; the engine has not answered yet.
    expect(redraws).toBe(1);

    // One millisecond short of the wait: the language is already set, but nothing has been spoken.
    await vi.advanceTimersByTimeAsync(299);
    expect(engine.calls).toEqual(['getLanguages', 'setLanguage en-GB']);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls).toEqual([
      'getLanguages',
      'setLanguage en-GB',
      'speak The bridge is open again.',
    ]);
    expect(controller.ttsState).toBe(TtsState.playing);
    expect(redraws).toBeGreaterThan(1);
  });

  it('keeps the hint until the first redraw after 700 ms, without redrawing for it', async () => {
    controller.tap(story());
    await vi.advanceTimersByTimeAsync(699);
    expect(controller.showStopHint).toBe(true);
    // Counted at 699 ms, after the redraws that speaking caused at 300 ms, so a difference could
    // only come from the hint timer.
    const before = redraws;
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.showStopHint).toBe(false);
    expect(redraws).toBe(before);
  });

  it('reading, tap: stops and shows the play image', async () => {
    controller.tap(story());
    await vi.advanceTimersByTimeAsync(300);
    controller.tap(story());
    expect(controller.isSpeaking).toBe(false);
    // isSpeaking flips inside the tap, but ttsState changes only once the engine has answered the
    // stop.
    await vi.runAllTimersAsync();
    expect(engine.calls.at(-1)).toBe('stop');
    expect(controller.ttsState).toBe(TtsState.stopped);
  });

  it.each([
    ['reading', true, ['stop']],
    ['idle', false, []],
  ])(
    '%s, button less than fully visible: idle, stop sent only while reading',
    async (_state, reading, sent) => {
      if (reading) {
        controller.tap(story());
        await vi.advanceTimersByTimeAsync(300);
      }
      // Only calls after this point count; the reading case has already logged its languages and
      // its speech.
      const before = engine.calls.length;
      controller.visibilityChanged(0.5);
      await vi.runAllTimersAsync();
      expect(controller.isSpeaking).toBe(false);
      expect(engine.calls.slice(before)).toEqual(sent);
    },
  );

  it('a fully visible button changes nothing', async () => {
    controller.tap(story());
    await vi.advanceTimersByTimeAsync(300);
    controller.visibilityChanged(1);
    expect(controller.isSpeaking).toBe(true);
    expect(engine.calls).not.toContain('stop');
  });

  it('completion sends a stop but leaves the pause image; the next tap stops, the one after reads anew', async () => {
    controller.tap(story());
    await vi.advanceTimersByTimeAsync(300);
    // Completion leads to stop(), which does not touch isSpeaking. The next tap thus still takes
    // the stop branch, which gives the two stops in a row below.
    engine.finish();
    await vi.runAllTimersAsync();
    expect(engine.calls.at(-1)).toBe('stop');
    expect(controller.isSpeaking).toBe(true);

    controller.tap(story());
    await vi.runAllTimersAsync();
    expect(controller.isSpeaking).toBe(false);
    expect(engine.calls.slice(-2)).toEqual(['stop', 'stop']);

    controller.tap(story());
    await vi.runAllTimersAsync();
    expect(controller.isSpeaking).toBe(true);
    expect(engine.calls.at(-1)).toBe('speak The bridge is open again.');
    // Two readings over three taps: the middle tap spoke nothing.
    expect(engine.calls.filter((call) => call.startsWith('speak'))).toHaveLength(2);
  });

  it('closing the reader stops the engine, also while idle', () => {
    // Closing does not look at isSpeaking, so the stop goes out even though nothing was tapped.
    controller.close();
    expect(engine.calls).toEqual(['stop']);
  });
});

describe('language choice', () => {
  it('reads once per matching language, the later one last, each after its own wait', async () => {
    // A language matches when its name contains the accent code, so the first and third match
    // en-GB and the second is skipped. The first reading speaks at 300 ms, the third language is
    // set right after it, and its own wait ends at 600 ms.
    engine.languages = ['en-GB', 'fr-FR', 'en-GB-x-rjs'];
    controller.tap(story());
    await vi.advanceTimersByTimeAsync(300);
    expect(engine.calls).toEqual([
      'getLanguages',
      'setLanguage en-GB',
      'speak The bridge is open again.',
      'setLanguage en-GB-x-rjs',
    ]);
    await vi.advanceTimersByTimeAsync(299);
    expect(engine.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls.at(-1)).toBe('speak The bridge is open again.');
    expect(engine.calls).toHaveLength(5);
  });

  // Each case ends without a match, so the text is read once and setLanguage is not called.
  it.each([
    ['no language matches', ['fr-FR', 'de-DE'], 'en-GB'],
    ['the engine lists none', [], 'en-GB'],
    ['the story has no accent code', ['en-GB'], null],
  ])('reads in the current language when %s', async (_case, languages, accent) => {
    engine.languages = languages;
    controller.tap(story({ blog_accent_code: accent }));
    await vi.runAllTimersAsync();
    expect(engine.calls).toEqual(['getLanguages', 'speak The bridge is open again.']);
  });

  it('speaks an empty text for an empty description', async () => {
    controller.tap(story({ description: '<p></p>' }));
    await vi.runAllTimersAsync();
    // The trailing space is the log's separator before an empty text; the engine is still asked to
    // speak.
    expect(engine.calls.at(-1)).toBe('speak ');
  });
});

describe('engine answers', () => {
  it('a speak or stop answer other than 1 leaves the screen as it was', async () => {
    engine.speakResult = 0;
    engine.stopResult = 0;
    controller.tap(story());
    // Taken after the tap, whose own redraw does not depend on the engine.
    const afterTap = redraws;
    await vi.runAllTimersAsync();
    expect(redraws).toBe(afterTap);
    await controller.stop();
    expect(redraws).toBe(afterTap);
    // Holds because the refused speak never set it to playing.
    expect(controller.ttsState).toBe(TtsState.stopped);
  });

  it('a stop before the wait is over keeps the text from being spoken later', async () => {
    controller.tap(story());
    await vi.advanceTimersByTimeAsync(100);
    // The second tap raises the reading number while the first is still waiting. When that wait
    // ends at 300 ms the numbers differ, and it returns without speaking.
    controller.tap(story());
    await vi.runAllTimersAsync();
    expect(engine.calls.some((call) => call.startsWith('speak'))).toBe(false);
  });
});
