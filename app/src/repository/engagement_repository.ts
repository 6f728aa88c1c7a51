import { currentUser } from '../data/shared_values';
import type { Blog } from '../models/blog_category';
import { api } from './endpoints';
import { isJsonObject, messageOf } from './envelope';

/** Counts a view with the server; a failure stays silent. */
export async function _viewPost(blog: Blog): Promise<void> {
  try {
    const { body } = await api.increaseBlogViewCount({
      blog_id: blog.id,
      user_id: currentUser.value.id,
    });
    if (!isJsonObject(body)) console.log('view count answer is not an object');
  } catch (error) {
    console.log(`view count failed: ${String(error)}`);
  }
}

export type SaveOutcome = { saved: true } | { saved: false; message: string };

const saveFailedText = 'The story could not be saved. Please try again.';

/**
 * Saves the story for the signed-in user and takes the server's bookmark
 * flag into the story. Resolves with what went wrong, if anything.
 */
export async function _savePost(blog: Blog): Promise<SaveOutcome> {
  let body: unknown;
  try {
    ({ body } = await api.bookmarkPost({ blog_id: blog.id, user_id: currentUser.value.id }));
  } catch (error) {
    console.log(`bookmark failed: ${String(error)}`);
    return { saved: false, message: saveFailedText };
  }
  if (!isJsonObject(body)) return { saved: false, message: saveFailedText };
  if (body.status === false) return { saved: false, message: messageOf(body) ?? saveFailedText };
  const flag = body.is_bookmark;
  if (flag === null || flag === undefined) blog.isBookmark = undefined;
  else if (typeof flag === 'number' && Number.isInteger(flag)) blog.isBookmark = flag;
  return { saved: true };
}
