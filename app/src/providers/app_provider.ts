import { createContext, createElement, useContext, useEffect } from 'react';
import type { ReactNode } from 'react';

import { blogListHolder } from '../data/shared_values';
import { Notifier } from '../helpers/observable';
import { useNotifier } from '../helpers/use_observable';
import { Blog, BlogCategory } from '../models/blog_category';
import { api } from '../repository/endpoints';
import { dataOf, decodeList } from '../repository/envelope';

/**
 * The home feed: the stories of the selected day, the category list and a
 * busy flag. Requests are neither queued nor cancelled, so of overlapping
 * answers the last to arrive wins; `loading` follows the last call of
 * `setLoading`, not a count of requests in flight.
 */
export class AppProvider extends Notifier {
  loading = false;
  blogCategory: BlogCategory | undefined = undefined;
  #blogList: Blog[] | undefined = undefined;
  #disposed = false;

  constructor() {
    super();
    this.loading = false;
    void this.getCategory();
    void this.getBlogData('');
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
    this.forgetListeners();
  }

  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  async getBlogData(postdate: string): Promise<void> {
    console.log('getBlogData is called');
    this.setLoading(true);
    let body: unknown;
    try {
      ({ body } = await api.feedBlogList(postdate));
    } catch {
      this.setLoading(false);
      return;
    }
    this.setLoading(false);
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
    console.log('getCategory is called');
    this.setLoading(true);
    try {
      const { body } = await api.feedCategoryList();
      this.blogCategory = BlogCategory.fromJson(body);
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
  return provider;
}
