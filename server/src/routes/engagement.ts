/*
 * Registers the POST routes that save and remove stories, take and show poll votes, and count
 * views. A request passes its body schema, then the identity checks, then the story lookup, and
 * only then reaches a repository or the view queue, so a refusal at any step leaves the data as it
 * was. The handlers share the database, one clock, the view queue and the cached view counts. Both
 * poll routes build their answer in the same helper.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { contentCaches } from '../http/answer_cache.js';
import { HttpRefusal } from '../http/envelope.js';
import { assertSameUser, requireUser } from '../plugins/auth.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { addBookmark, isBookmarked, removeBookmark } from '../repositories/bookmark_repository.js';
import { findStory, storyVoteCounts } from '../repositories/story_repository.js';
import { ViewQueue } from '../http/view_queue.js';
import type { StoryRecord } from '../repositories/story_repository.js';
import { addVote, hasVoted } from '../repositories/vote_repository.js';
import { Id, STORY_NOT_FOUND, UserId } from './stories.js';
import { votePercentages } from '../http/story_json.js';
import { viewMarkOf } from './view_mark.js';

/**
 * The tests compare this text word for word, so a change here needs one there.
 */
export const NO_POLL_MESSAGE = 'This story has no poll';

/**
 * is_vote is 0 or 1 for the asking reader, and 0 for a guest. The percentages are whole and add up
 * to 100, or are both 0 before the first vote.
 */
export interface PollState {
  is_vote: number;
  yes_percent: number;
  no_percent: number;
}

/** The answer of the poll calls: the figures in "data", the bookmark flag beside them. */
export interface PollAnswer {
  status: true;
  message: string;
  data: PollState;
  is_bookmark: number;
}

/**
 * The flag appears twice, inside "data" and beside it; both must carry the same value.
 */
export interface BookmarkAnswer {
  status: true;
  message: string;
  data: { blog_id: number; is_bookmark: number };
  is_bookmark: number;
}

/**
 * user_id is only a claim to be compared with the token. Writes use the id of the signed-in user,
 * never this one.
 */
const StoryBody = Type.Object({ blog_id: Id, user_id: Type.Optional(UserId) });

const VoteBody = Type.Object({
  vote: Type.Enum([0, 1], { type: 'integer' }),
  blog_id: Id,
  user_id: Type.Optional(UserId),
});

export interface EngagementRoutesOptions {
  /** The clock of the saves and votes, and of which stories are out. */
  now: () => Date;
}

export const engagementRoutes: FastifyPluginAsync<EngagementRoutesOptions> = async (
  app,
  { now },
) => {
  useStrictSchemas(app);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Reads the clock anew at each call, so one request can see two slightly different times.
  const nowMs = () => now().getTime();
  const { views } = contentCaches(db, nowMs);
  // Views come with every story opened: they are written off the main thread, many at a time.
  const viewQueue = new ViewQueue(db);

  // All handlers fetch their story here before they write, which turns an unknown id into a 404
  // with nothing changed.
  async function storyOf(storyId: number): Promise<StoryRecord> {
    const story = await findStory(db, storyId, nowMs());
    if (story === undefined) throw new HttpRefusal(404, STORY_NOT_FOUND);
    return story;
  }

  // Reads the counts and the reader's two flags together. A guest has no rows to look up, so plain
  // false takes the place of both queries. After a vote it must run once the write is done, or the
  // figures would lack that vote.
  async function pollAnswer(
    message: string,
    storyId: number,
    userId: number | null,
  ): Promise<PollAnswer> {
    const [counts, voted, bookmarked] = await Promise.all([
      storyVoteCounts(db, storyId),
      userId === null ? false : hasVoted(db, userId, storyId),
      userId === null ? false : isBookmarked(db, userId, storyId),
    ]);
    // Missing counts are taken as 0 and 0, which gives 0 percent on both sides.
    const percent = votePercentages(counts?.yes ?? 0, counts?.no ?? 0);
    return {
      status: true,
      message,
      data: { is_vote: voted ? 1 : 0, yes_percent: percent.yes, no_percent: percent.no },
      is_bookmark: bookmarked ? 1 : 0,
    };
  }

  routes.post(
    '/api/bookmarkPost',
    { schema: { body: StoryBody } },
    async (request): Promise<BookmarkAnswer> => {
      // Comes before the id comparison so that a guest who names a user id is asked to sign in
      // with a 401.
      const user = requireUser(request);
      assertSameUser(request, request.body.user_id);
      const story = await storyOf(request.body.blog_id);
      await addBookmark(db, user.id, story.id, nowMs());
      return {
        status: true,
        message: 'Story saved',
        data: { blog_id: story.id, is_bookmark: 1 },
        is_bookmark: 1,
      };
    },
  );

  routes.post(
    '/api/deleteBookmarkPost',
    { schema: { body: StoryBody } },
    async (request): Promise<BookmarkAnswer> => {
      const user = requireUser(request);
      assertSameUser(request, request.body.user_id);
      const story = await storyOf(request.body.blog_id);
      await removeBookmark(db, user.id, story.id);
      return {
        status: true,
        message: 'Story removed from your saved stories',
        data: { blog_id: story.id, is_bookmark: 0 },
        is_bookmark: 0,
      };
    },
  );

  routes.post('/api/addBlogVote', { schema: { body: VoteBody } }, async (request) => {
    const user = requireUser(request);
    assertSameUser(request, request.body.user_id);
    const story = await storyOf(request.body.blog_id);
    if (story.isVotingEnable !== 1) throw new HttpRefusal(409, NO_POLL_MESSAGE);
    // False means that this reader's earlier vote stands. That is no error: the answer is still
    // 200 with the current figures, and only the message differs.
    const counted = await addVote(db, user.id, story.id, request.body.vote, nowMs());
    return pollAnswer(
      counted ? 'Thank you for voting' : 'You have already voted on this story',
      story.id,
      user.id,
    );
  });

  routes.post('/api/getBlogVote', { schema: { body: StoryBody } }, async (request) => {
    assertSameUser(request, request.body.user_id);
    const story = await storyOf(request.body.blog_id);
    // No sign-in is needed here; without a user the figures are the same and both flags are 0.
    return pollAnswer('Poll', story.id, request.user?.id ?? null);
  });

  // Guests count too, once per client address per hour; a reader once a day. A repeated view
  // gets the same answer, it only leaves the count as it is.
  routes.post('/api/increaseBlogViewCount', { schema: { body: StoryBody } }, async (request) => {
    assertSameUser(request, request.body.user_id);
    const story = await storyOf(request.body.blog_id);
    const mark = viewMarkOf(request, nowMs(), settings.timeZone);
    // Waits for the queue, because the new count is needed for the lists below. When no count
    // comes back, the lists keep the number they have.
    const count = await viewQueue.count({ storyId: story.id, mark });
    // The lists this server keeps show the new count at once.
    if (count !== undefined) views.note(story.id, count);
    return { status: true, message: 'View counted', data: { blog_id: story.id } };
  });
};
