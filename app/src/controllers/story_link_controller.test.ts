/*
 * Covers the way from a story link or a tapped notification to the opened story. The first tests
 * turn paths and notification data into an id or undefined, and check over which screens a story
 * may open. A tap then publishes its id through askedStory. The last group opens stories by id
 * against fake device and server objects, which are renewed before each test, and checks the
 * navigation, the loading indicator and the returned outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { blogListHolder } from '../data/shared_values';
import { storyJson } from '../models/fixtures';
import { envelope, FakeServer, refusal } from '../test/fake_server';
import { argumentOf, freshReader, stories, type ReaderFakes } from '../test/reader_kit';
import { FakePushMessaging } from '../platform/push_messaging';
import {
  askedStory,
  listenForPushTaps,
  openStoryById,
  readyForStory,
  storyIdOfPath,
  storyIdOfPush,
} from './story_link_controller';

describe('story addresses', () => {
  // The upper bound is the largest signed 32-bit integer: 2147483647 passes and one more is
  // refused. Zero, a leading zero and trailing letters are refused too, while a closing slash is
  // accepted.
  it.each([
    ['/story/42', 42],
    ['/story/42/', 42],
    ['/story/2147483647', 2_147_483_647],
    ['/story/2147483648', undefined],
    ['/story/0', undefined],
    ['/story/042', undefined],
    ['/story/4x', undefined],
    ['/story/', undefined],
    ['/stories/42', undefined],
  ])('%s names the story %s', (path, id) => {
    expect(storyIdOfPath(path)).toBe(id);
  });

  it.each([
    ['/SplashScreen', false],
    ['/LanguageSelection', false],
    ['/story/42', false],
    ['/StoryPreview', false],
    ['/MainPage', true],
    ['/AuthPage', true],
    ['/SavedPage', true],
  ])('a story may open over %s: %s', (path, ready) => {
    expect(readyForStory(path)).toBe(ready);
  });
});

describe('a tapped phone notification', () => {
  // A storyId that is present decides alone: 'x' gives undefined even though the url beside it
  // names story 7. The url must be a bare path, as a full address is not accepted.
  it.each([
    [{ storyId: '42', url: '/story/42' }, 42],
    [{ storyId: 42 }, 42],
    [{ url: '/story/7' }, 7],
    [{ storyId: '4.2' }, undefined],
    [{ storyId: 'x', url: '/story/7' }, undefined],
    [{ url: 'https://elsewhere.example/story/7' }, undefined],
    [{}, undefined],
  ])('with the data %o names the story %s', (data, id) => {
    expect(storyIdOfPush(data)).toBe(id);
  });

  it('asks for its story, the same one again on a second tap', () => {
    const messaging = new FakePushMessaging();
    listenForPushTaps(messaging);
    const asked: (number | undefined)[] = [];
    const stop = askedStory.subscribe(() => asked.push(askedStory.value));
    messaging.tap({ storyId: '42' });
    // Clearing the value between taps makes the second 42 a change again, so subscribers hear of
    // it.
    askedStory.value = undefined;
    messaging.tap({ storyId: '42' });
    messaging.tap({ title: 'no story' });
    stop();
    // The reset itself may be reported as undefined, so only real ids are compared. The tap
    // without a story adds none.
    expect(asked.filter((id) => id !== undefined)).toEqual([42, 42]);
  });
});

describe('opening a story by its id', () => {
  let device: ReaderFakes;
  let server: FakeServer;

  beforeEach(() => {
    device = freshReader();
    server = new FakeServer().install();
  });

  it('takes a story already loaded without asking the server', async () => {
    const loaded = stories(3, 10);
    blogListHolder.setList(loaded);
    expect(await openStoryById(11)).toBe('opened');
    expect(server.sent).toEqual([]);
    expect(device.navigations.map((navigation) => navigation.path)).toEqual(['/ReadBlog']);
    // Compared by identity: the reader gets the very object from the list, the second of the ids
    // 10, 11 and 12.
    expect(argumentOf(device.navigations[0])).toBe(loaded[1]);
  });

  it('fetches one that no list holds, with the loading indicator up meanwhile', async () => {
    server.on('GET /api/story/77', envelope([storyJson({ id: 77, title: 'Bridge closed' })]));
    await openStoryById(77);
    expect(argumentOf(device.navigations[0])).toMatchObject({ id: 77, title: 'Bridge closed' });
    // Shown once, and the depth is back at zero afterwards, so showing and hiding are paired.
    expect(device.overlays.loadingShown).toBe(1);
    expect(device.overlays.loadingDepth).toBe(0);
  });

  // Only the 404 refusal counts as not found; a network error and a reply of the wrong shape share
  // the other outcome.
  it.each([
    ['is no longer out', refusal('Story not found', 404), 'storyNotFound'],
    ['cannot be fetched', new TypeError('offline'), 'storyNotOpened'],
    ['comes back broken', envelope({ not: 'a list' }), 'storyNotOpened'],
  ] as const)('stays put and names what to tell when the story %s', async (_what, reply, text) => {
    server.on('GET /api/story/5', reply);
    expect(await openStoryById(5)).toBe(text);
    expect(device.navigations).toEqual([]);
    // The indicator has to close on failure as well, or it would stay over the screen the reader
    // is still on.
    expect(device.overlays.loadingDepth).toBe(0);
  });
});
