import { blogListHolder } from '../data/shared_values';
import { describeError } from '../helpers/describe_error';
import { pushNamed } from '../helpers/navigation';
import { Observable } from '../helpers/observable';
import type { Blog } from '../models/blog_category';
import { platformServices } from '../platform/platform_services';
import type { PushMessaging } from '../platform/push_messaging';
import { getStoryById } from '../repository/story_repository';

/** The address of one story, as notifications and shared links name it. */
const STORY_PATH = /^\/story\/([1-9][0-9]{0,9})\/?$/;
const LARGEST_ID = 2_147_483_647;

export function storyIdOfPath(pathname: string): number | undefined {
  const digits = STORY_PATH.exec(pathname)?.[1];
  if (digits === undefined) return undefined;
  const id = Number(digits);
  return id <= LARGEST_ID ? id : undefined;
}

export function isStoryPath(pathname: string): boolean {
  return pathname.startsWith('/story/');
}

/**
 * A story a notification or an address asked for, waiting until the start has chosen a language
 * and reached a screen a story can open over.
 */
export const askedStory = new Observable<number | undefined>(undefined);

/** Asks for a story; the same one asked again (tapped twice) opens again. */
export function askForStory(id: number | undefined): void {
  if (id === undefined) return;
  askedStory.value = undefined;
  askedStory.value = id;
}

/** The screens of the start, which a story must not open over: it waits for them to finish. */
const START_SCREENS = new Set(['/', '/SplashScreen', '/LanguageSelection', '/StoryPreview']);

export function readyForStory(pathname: string): boolean {
  return !START_SCREENS.has(pathname) && !isStoryPath(pathname);
}

function loadedStory(id: number): Blog | undefined {
  return blogListHolder.getList().find((story) => story.id === id);
}

/** How opening a story ended: the reader is told the two ways it can fail. */
export type StoryOpening = 'opened' | 'storyNotFound' | 'storyNotOpened';

/**
 * Opens the story reader on one story: from the lists already loaded when it is there, else
 * fetched by its id.
 */
export async function openStoryById(id: number): Promise<StoryOpening> {
  let story = loadedStory(id);
  if (story === undefined) {
    const overlays = platformServices().overlays;
    await overlays.showLoading();
    try {
      story = await getStoryById(id);
    } catch (error) {
      console.log(`story ${id} not fetched ${describeError(error)}`);
      return 'storyNotOpened';
    } finally {
      await overlays.hideLoading();
    }
  }
  // Taken down since it was sent.
  if (story === undefined) return 'storyNotFound';
  pushNamed('/ReadBlog', story);
  return 'opened';
}

/** The story a pushed notification names: FCM's data carries text, so the id comes as digits. */
export function storyIdOfPush(data: Readonly<Record<string, unknown>>): number | undefined {
  const { storyId, url } = data;
  if (typeof storyId === 'number')
    return Number.isInteger(storyId) ? storyIdOfPath(`/story/${storyId}`) : undefined;
  if (typeof storyId === 'string') return storyIdOfPath(`/story/${storyId}`);
  return typeof url === 'string' ? storyIdOfPath(url) : undefined;
}

/** A tapped phone notification opens its story, from the background and from a cold start. */
export function listenForPushTaps(messaging: Pick<PushMessaging, 'onTapped'>): void {
  messaging.onTapped((data) => askForStory(storyIdOfPush(data)));
}

const OPEN_STORY_MESSAGE = 'quillmere:open-story';

/** The service worker's word that a notification was tapped while this reader was open. */
export function listenForNotificationTaps(): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const onMessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, storyId } = data as { type?: unknown; storyId?: unknown };
    if (type === OPEN_STORY_MESSAGE && typeof storyId === 'number') {
      askForStory(storyIdOfPush({ storyId }));
    }
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
