/*
 * Drives ListenController with a fake speech engine and fake media controls, and checks what it
 * asks of them and of its host. A test starts a reading, lets pending promises settle, then plays
 * the engine's part by finishing or interrupting the utterance. The engine's call log, the media
 * display and the recorded pager moves show the result. Much of this guards against late answers:
 * a reading that was stopped or replaced must not start another story.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { FakeMediaControls } from '../platform/media_session';
import { FakeSpeechEngine } from '../platform/text_to_speech';
import { ListenController } from './listen_controller';

/**
 * Bridge and Harbour are in en-GB, Market and Temple in ta, so a full run crosses from a language
 * with a voice to one without.
 */
const stories = ['Bridge', 'Harbour', 'Market', 'Temple'].map((title, index) =>
  Blog.fromJson(
    storyJson({
      id: index + 1,
      title,
      description: `<p>${title} text.</p>`,
      category_name: 'Town',
      blog_accent_code: index >= 2 ? 'ta' : 'en-GB',
    }),
  ),
);

let engine: FakeSpeechEngine;
let media: FakeMediaControls;
let moves: number[];
let missingVoices: string[];
let listen: ListenController;

/** Lets the engine's answers arrive. */
const answers = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Cuts each call at its first full stop, so "speak Bridge.\nBridge text." becomes "speak Bridge"
 * and tests can compare titles alone.
 */
const spoken = () =>
  engine.calls.filter((call) => call.startsWith('speak ')).map((call) => call.split('.')[0]);

beforeEach(() => {
  // Neither voice name contains "ta", which is what makes the last two stories lack a voice.
  engine = new FakeSpeechEngine(['en-US', 'en-GB']);
  media = new FakeMediaControls();
  moves = [];
  missingVoices = [];
  listen = new ListenController(engine, stories, media, {
    moveTo: (index) => moves.push(index),
    changed: () => {},
    noVoice: (code) => missingVoices.push(code),
  });
});

describe('ListenController', () => {
  it('reads from the story in view to the end of the list, moving the pager along', async () => {
    listen.toggle(0);
    await answers();
    expect(engine.calls.slice(0, 3)).toEqual([
      'getLanguages',
      'setLanguage en-GB',
      'speak Bridge.\nBridge text.',
    ]);
    expect(media.shown).toEqual({ title: 'Bridge', artist: 'Town', playing: true });
    // Three endings carry the reading through four stories, as the first was started by the
    // toggle.
    for (let story = 1; story < stories.length; story += 1) {
      engine.finish();
      await answers();
    }
    expect(spoken()).toEqual(['speak Bridge', 'speak Harbour', 'speak Market', 'speak Temple']);
    // The starting story is in the list too, because every play brings its story into view.
    expect(moves).toEqual([0, 1, 2, 3]);
    // No Tamil voice here: said once, and read with the default one.
    expect(missingVoices).toEqual(['ta']);
    engine.finish();
    await answers();
    expect(listen.state).toBe('idle');
    expect(media.shown).toBeUndefined();
    expect(media.actions).toBeUndefined();
    expect(spoken()).toHaveLength(4);
  });

  it('pauses, plays the story again where the engine cannot hold it, and skips both ways from the media controls', async () => {
    // The phone's plugin cannot hold an utterance.
    engine.holds = false;
    listen.toggle(1);
    await answers();
    media.actions!.pause();
    // Checked before the engine answers: the state and the media display change at once, and only
    // holding or stopping the voice waits.
    expect(listen.state).toBe('paused');
    expect(media.shown?.playing).toBe(false);
    await answers();
    expect(engine.calls.slice(-2)).toEqual(['pause', 'stop']);
    // An end that comes after the pause belongs to nothing.
    engine.finish();
    await answers();
    // Stopping raised the reading number, so the old completion handler finds itself outdated and
    // does not go on to Market.
    expect(spoken()).toEqual(['speak Harbour']);

    media.actions!.play();
    await answers();
    expect(spoken()).toEqual(['speak Harbour', 'speak Harbour']);
    media.actions!.previous();
    await answers();
    media.actions!.next();
    await answers();
    expect(spoken()).toEqual(['speak Harbour', 'speak Harbour', 'speak Bridge', 'speak Harbour']);
    // The second 1 is Harbour being read anew after the pause; 0 and 1 are the steps back and
    // forward.
    expect(moves).toEqual([1, 1, 0, 1]);

    media.actions!.next();
    await answers();
    media.actions!.next();
    await answers();
    // From Harbour at index 1, two steps reach Temple at 3. The third finds nothing after it and
    // stops at once, with no answer to wait for.
    media.actions!.next();
    expect(listen.state).toBe('idle');
    listen.toggle(0);
    // The second toggle comes while the first still waits for the list of voices, and must cancel
    // it.
    listen.toggle(0);
    expect(listen.state).toBe('idle');
  });

  it('pauses and goes on where the engine holds the voice', async () => {
    listen.toggle(1);
    await answers();
    media.actions!.pause();
    await answers();
    expect(engine.calls.at(-1)).toBe('pause');
    expect(media.shown).toEqual({ title: 'Harbour', artist: 'Town', playing: false });
    media.actions!.play();
    await answers();
    expect(engine.calls.at(-1)).toBe('resume');
    expect(listen.state).toBe('playing');
    expect(media.shown?.playing).toBe(true);
    // Still one speak call: resuming a held utterance does not send the text again.
    expect(spoken()).toEqual(['speak Harbour']);
    // The held story ends by itself: the next follows as usual.
    engine.finish();
    await answers();
    // Resuming keeps the reading number, so the handler set when Harbour began is still the valid
    // one.
    expect(spoken()).toEqual(['speak Harbour', 'speak Market']);
  });

  it('drops what it held when moved on while paused, and reads the new story on play', async () => {
    listen.toggle(0);
    await answers();
    listen.pause();
    await answers();
    media.actions!.next();
    await answers();
    // The held utterance is Bridge, so moving on must drop it; otherwise play would resume Bridge
    // under Harbour's title.
    expect(engine.calls.at(-1)).toBe('stop');
    expect(listen.state).toBe('paused');
    expect(media.shown).toEqual({ title: 'Harbour', artist: 'Town', playing: false });
    media.actions!.play();
    await answers();
    expect(spoken()).toEqual(['speak Bridge', 'speak Harbour']);
  });

  it('moves the reading to a story paged to by hand, and ignores the pager settling where it reads', async () => {
    listen.toggle(0);
    await answers();
    // The controller moves the pager itself, and the pager then reports where it settled. Taking
    // that for a move by hand would restart the story.
    listen.follow(0);
    await answers();
    expect(spoken()).toEqual(['speak Bridge']);
    listen.follow(2);
    await answers();
    expect(spoken()).toEqual(['speak Bridge', 'speak Market']);
    expect(media.shown?.title).toBe('Market');
    // The end of the story paged to goes on from there, not from where it was.
    engine.finish();
    await answers();
    expect(spoken()).toEqual(['speak Bridge', 'speak Market', 'speak Temple']);
    listen.stop();
    // Once stopped, paging is only paging and starts no reading.
    listen.follow(1);
    await answers();
    expect(spoken()).toHaveLength(3);
  });

  it.each([
    ['playing', false],
    ['paused', true],
  ])('stops when another app takes the voice while %s', async (_state, paused) => {
    listen.toggle(0);
    await answers();
    if (paused) {
      listen.pause();
      await answers();
    }
    // A held pause keeps its reading number, so the interruption handler still applies while
    // paused.
    engine.interrupt();
    expect(listen.state).toBe('idle');
    expect(media.actions).toBeUndefined();
    engine.finish();
    await answers();
    expect(spoken()).toEqual(['speak Bridge']);
  });

  it('stops when the engine refuses to speak', async () => {
    // Any result other than 1 from speak ends the listening, so the controls do not go on showing
    // a story that nobody hears.
    engine.speakResult = 0;
    listen.toggle(0);
    await answers();
    expect(listen.state).toBe('idle');
    expect(media.shown).toBeUndefined();
  });
});
