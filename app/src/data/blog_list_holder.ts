import type { Blog } from '../models/blog_category';

/** The list of stories the swipe reader pages through. */
export class BlogListHolder {
  #list: Blog[] = [];

  clearList(): void {
    this.#list = [];
  }

  /** Keeps the list itself, not a copy: later additions show through `getList`. */
  setList(list: Blog[]): void {
    this.#list = list;
  }

  getList(): Blog[] {
    return this.#list;
  }
}
