import { currentUser } from '../../data/shared_values';
import type { Blog } from '../../models/blog_category';
import type { Users } from '../../models/user';

/** The reader counts a user as signed in by the id, as the requests identify them. */
export function isReaderSignedIn(user: Users = currentUser.value): boolean {
  return user.id !== undefined && user.id !== null;
}

/** The bookmark starts filled unless the story says it is not saved. */
export function initialPostSaved(blog: Blog): boolean {
  return blog.isBookmark !== 0;
}

/** The text's share of the reader's height: more without a poll, more again without a link. */
export function textShareOf(blog: Blog, withPoll: boolean): number {
  return (withPoll ? 0.5 : 0.425) + (blog.url ? 0 : 0.06);
}
