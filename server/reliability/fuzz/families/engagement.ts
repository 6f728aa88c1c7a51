/*
 * Generates bookmark, view count and vote requests, with story ids and poll ids taken from the
 * context.
 */
import fc from 'fast-check';
import type { Generator } from '../draft.js';
import { post } from '../headers.js';
import { oddValue, storyId, userId } from '../values.js';

/**
 * Only blog_id is a required key, so the other fields are sometimes missing. The context needs at
 * least one poll id, or constantFrom throws.
 */
export const engagement: Generator = (context) =>
  fc.oneof(
    post(
      context,
      [
        '/api/bookmarkPost',
        '/api/deleteBookmarkPost',
        '/api/getBlogVote',
        '/api/increaseBlogViewCount',
      ],
      fc.record({ blog_id: storyId(context), user_id: userId }, { requiredKeys: ['blog_id'] }),
    ),
    post(
      context,
      ['/api/addBlogVote'],
      fc.record(
        {
          vote: fc.oneof(fc.constantFrom(0, 1), oddValue),
          blog_id: fc.oneof(fc.constantFrom(...context.pollIds), storyId(context)),
          user_id: userId,
        },
        { requiredKeys: ['blog_id'] },
      ),
    ),
  );
