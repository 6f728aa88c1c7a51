import { createContext, createElement, useContext, useEffect } from 'react';
import type { ReactNode } from 'react';

import { blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { Notifier } from '../helpers/observable';
import { useNotifier } from '../helpers/use_observable';
import { Blog, BlogCategory } from '../models/blog_category';
import { api } from '../repository/endpoints';
import { dataOf, decodeList, isJsonObject } from '../repository/envelope';

/** Whom and in which language the feed's answers are for: a new reader or language asks again. */
function feedAudience(): string {
  const user = currentUser.value;
  return `${languageCode.value?.langCode ?? ''}\u0000${user.id ?? ''}\u0000${user.apiToken ?? ''}`;
}

/**
 * No language chosen and no one signed in: the first start, whose first screen is the language
 * choice. Choosing asks for the feed again in that language, so nothing asked before is seen.
 */
function nobodyYet(): boolean {
  const user = currentUser.value;
  return languageCode.value === undefined && !user.id && !user.apiToken;
}

/** The year, month and day of a "yyyy-MM-d" text or of a "yyyy-MM-dd hh:mm:ss" publication time. */
function calendarDay(text: string): string | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: |$)/.exec(text);
  return match === null ? undefined : match.slice(1).map(Number).join('-');
}

/** Whether a story-list answer holds stories, every one of them published on that day. */
function isListOfDay(body: unknown, postdate: string): boolean {
  const day = calendarDay(postdate);
  const stories = dataOf(body);
  if (day === undefined || !Array.isArray(stories) || stories.length === 0) return false;
  return stories.every(
    (story) =>
      isJsonObject(story) &&
      typeof story.schedule_date === 'string' &&
      calendarDay(story.schedule_date) === day,
  );
}

/**
 * The home feed: the stories of the selected day, the category list and a
 * busy flag. Requests are not cancelled, so of overlapping answers the last to
 * arrive wins (only the start's ask for today waits for the newest day's);
 * `loading` follows the last call of `setLoading`, not a count of requests in
 * flight. When the reader signs in or out or chooses another language, the feed
 * is asked again for them, and answers made for the one before are dropped. On
 * the first start (no language, no reader) nothing is asked until one of them
 * comes or a screen shows the feed.
 */
export class AppProvider extends Notifier {
  loading = false;
  blogCategory: BlogCategory | undefined = undefined;
  #blogList: Blog[] | undefined = undefined;
  #disposed = false;
  #audience = feedAudience();
  #postdate = '';
  /**
   * The construction's ask for the newest day, for the root's ask for today's stories right after
   * it: on most days the newest day is today, and then its answer is today's answer too.
   */
  #newestAtStart: { audience: string; body: Promise<unknown> } | undefined;
  /** Asks made while nobody could see their answers, sent if a screen shows the feed first. */
  #heldAsks: Array<() => void> | undefined;
  #feedShown = false;
  readonly #unsubscribe: Array<() => void>;

  constructor() {
    super();
    this.loading = false;
    const audienceMayHaveChanged = () => this.#askAgainIfAudienceChanged();
    this.#unsubscribe = [
      languageCode.subscribe(audienceMayHaveChanged),
      currentUser.subscribe(audienceMayHaveChanged),
    ];
    if (!this.#held(() => this.#askAtStart())) this.#askAtStart();
  }

  #askAtStart(): void {
    void this.getCategory();
    const newest = this.#fetchList('');
    this.#newestAtStart = { audience: this.#audience, body: newest };
    void this.#showList('', newest);
  }

  /** Keeps `ask` for later when nobody could see its answer yet; false when it must go out now. */
  #held(ask: () => void): boolean {
    if (this.#feedShown || !nobodyYet()) return false;
    (this.#heldAsks ??= []).push(ask);
    return true;
  }

  /** A screen shows the feed: what was held back goes out now. */
  feedShown(): void {
    if (this.#feedShown) return;
    this.#feedShown = true;
    const held = this.#heldAsks ?? [];
    this.#heldAsks = undefined;
    for (const ask of held) ask();
  }

  #askAgainIfAudienceChanged(): void {
    if (this.#disposed || feedAudience() === this.#audience) return;
    this.#audience = feedAudience();
    this.#heldAsks = undefined;
    void this.getCategory();
    void this.getBlogData(this.#postdate);
  }

  /** The stories of the last answer; an empty list until one arrived. */
  get blogList(): Blog[] {
    return this.#blogList ?? [];
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.notify();
  }

  /** Ends the notifications; answers still arriving are stored but tell no one. */
  dispose(): void {
    this.#disposed = true;
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#heldAsks = undefined;
    this.forgetListeners();
  }

  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  async getBlogData(postdate: string): Promise<void> {
    if (this.#held(() => void this.getBlogData(postdate))) return;
    this.#newestAtStart = undefined;
    await this.#showList(postdate, this.#fetchList(postdate));
  }

  /**
   * The stories of the phone's own day. A phone whose date is ahead of the server's day (India
   * after midnight against a server on UTC) finds none there yet: then those of the newest day.
   * Right after construction, the newest day's answer stands for today's when it is of today.
   */
  async getTodaysBlogData(today: string): Promise<void> {
    if (this.#held(() => void this.getTodaysBlogData(today))) return;
    const start = this.#newestAtStart;
    this.#newestAtStart = undefined;
    const body =
      start?.audience === this.#audience
        ? this.#sameDayOr(start.body, today)
        : this.#fetchList(today);
    await this.#showList(today, body);
    if (this.#postdate === today && this.#blogList?.length === 0) await this.getBlogData('');
  }

  async #sameDayOr(newest: Promise<unknown>, postdate: string): Promise<unknown> {
    const body = await newest.catch(() => undefined);
    return isListOfDay(body, postdate) ? body : this.#fetchList(postdate);
  }

  async #fetchList(postdate: string): Promise<unknown> {
    return (await api.feedBlogList(postdate)).body;
  }

  async #showList(postdate: string, answer: Promise<unknown>): Promise<void> {
    console.log('getBlogData is called');
    this.#postdate = postdate;
    const audience = this.#audience;
    this.setLoading(true);
    let body: unknown;
    try {
      body = await answer;
    } catch {
      this.setLoading(false);
      return;
    }
    this.setLoading(false);
    if (audience !== this.#audience) return;
    let list: Blog[];
    try {
      list = decodeList(dataOf(body), (json) => Blog.fromJson(json), 'blog list "data"');
    } catch {
      return;
    }
    this.#blogList = list;
    blogListHolder.clearList();
    blogListHolder.setList(list);
    this.notifyListeners();
    console.log(`blog list is ${list.length}`);
  }

  async getCategory(): Promise<void> {
    if (this.#held(() => void this.getCategory())) return;
    console.log('getCategory is called');
    const audience = this.#audience;
    this.setLoading(true);
    try {
      const { body } = await api.feedCategoryList();
      if (audience === this.#audience) this.blogCategory = BlogCategory.fromJson(body);
    } catch {
      // The previous categories stay.
    }
    this.setLoading(false);
  }
}

let instance: AppProvider | undefined;

/** The one feed provider, made on the first call; the call itself subscribes to nothing. */
export function appProvider(): AppProvider {
  instance ??= new AppProvider();
  return instance;
}

/** Ends the provider; the next lookup makes a new one, as a new process would. */
export function disposeAppProvider(): void {
  instance?.dispose();
  instance = undefined;
}

const AppProviderLookup = createContext<() => AppProvider>(appProvider);

/** The root's lookup: screens below find the provider here and it is disposed of with the root. */
export function AppProviderScope({ children }: { children: ReactNode }) {
  useEffect(() => disposeAppProvider, []);
  return createElement(AppProviderLookup.Provider, { value: appProvider }, children);
}

/** The provider, with the calling component redrawn whenever it notifies. */
export function useAppProvider(): AppProvider {
  const lookup = useContext(AppProviderLookup);
  const provider = lookup();
  useNotifier(provider);
  useEffect(() => provider.feedShown(), [provider]);
  return provider;
}
