import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppEvents } from '../platform/app_events';
import { listenForStoryLinks, storyIdOfLink } from './deep_link_controller';
import { askedStory } from './story_link_controller';

const hosts = ['news.example.org'];

describe('storyIdOfLink', () => {
  it.each([
    ['https://news.example.org/story/42', 42],
    ['https://NEWS.example.org/story/42/', 42],
    ['https://news.example.org/story/42?utm_source=mail#top', 42],
    ['quillmere://story/7', 7],
    ['QUILLMERE://story/7/', 7],
    ['https://news.example.org/story/2147483647', 2147483647],
  ])('opens %s as story %i', (link, id) => {
    expect(storyIdOfLink(link, hosts)).toBe(id);
  });

  it.each([
    'https://other.example.org/story/42',
    'http://news.example.org/story/42',
    'https://news.example.org/story/0',
    'https://news.example.org/story/042',
    'https://news.example.org/story/2147483648',
    'https://news.example.org/story/42/comments',
    'https://news.example.org/MainPage',
    'https://user:secret@news.example.org/story/42',
    'quillmere://stories/7',
    'quillmere://story',
    'quillmere://story:80/7',
    'intent://story/7',
    'javascript:alert(1)',
    'not a link',
    '',
  ])('names no story in %j', (link) => {
    expect(storyIdOfLink(link, hosts)).toBeUndefined();
  });

  it('takes no https link when the build names no host', () => {
    expect(storyIdOfLink('https://news.example.org/story/42', [])).toBeUndefined();
    expect(storyIdOfLink('quillmere://story/42', [])).toBe(42);
  });
});

describe('listenForStoryLinks', () => {
  let stop: (() => void) | undefined;
  let unsubscribe: (() => void) | undefined;
  const asked: Array<number | undefined> = [];

  beforeEach(() => {
    unsubscribe = askedStory.subscribe(() => asked.push(askedStory.value));
  });

  afterEach(() => {
    unsubscribe?.();
    stop?.();
    asked.length = 0;
    askedStory.value = undefined;
  });

  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks for the story the app was started with', async () => {
    const events = new FakeAppEvents('https://news.example.org/story/12');
    stop = listenForStoryLinks(events, hosts);
    await settled();
    expect(askedStory.value).toBe(12);
  });

  it('asks for each story opened while it runs, the same one again as well', async () => {
    const events = new FakeAppEvents();
    stop = listenForStoryLinks(events, hosts);
    await settled();
    events.openUrl('quillmere://story/5');
    askedStory.value = undefined;
    events.openUrl('quillmere://story/5');
    events.openUrl('https://elsewhere.example.com/story/9');
    expect(asked.filter((value) => value !== undefined)).toEqual([5, 5]);
  });

  it('opens a launch address that also came as an opened one only once', async () => {
    const events = new FakeAppEvents('quillmere://story/3');
    stop = listenForStoryLinks(events, hosts);
    events.openUrl('quillmere://story/3');
    await settled();
    expect(asked.filter((value) => value !== undefined)).toEqual([3]);
  });

  it('leaves other addresses alone and stops listening when asked', async () => {
    const events = new FakeAppEvents('https://news.example.org/about');
    stop = listenForStoryLinks(events, hosts);
    await settled();
    expect(askedStory.value).toBeUndefined();
    stop();
    stop = undefined;
    expect(events.listening).toBe(0);
  });
});
