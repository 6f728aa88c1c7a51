import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { contentCaches } from '../http/answer_cache.js';
import { HttpRefusal } from '../http/envelope.js';
import { assertSameUser, requireUser } from '../plugins/auth.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { addBookmark, isBookmarked, removeBookmark } from '../repositories/bookmark_repository.js';
import { countView, findStory, storyVoteCounts } from '../repositories/story_repository.js';
import type { StoryRecord } from '../repositories/story_repository.js';
import { addVote, hasVoted } from '../repositories/vote_repository.js';
import type { Flag } from '../db/schema.js';
import { STORY_NOT_FOUND, idSchema, userIdSchema } from './stories.js';
import { votePercentages } from './story_json.js';

export const NO_POLL_MESSAGE = 'This story has no poll';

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

export interface BookmarkAnswer {
  status: true;
  message: string;
  data: { blog_id: number; is_bookmark: number };
  is_bookmark: number;
}

interface StoryBody {
  blog_id: number;
  user_id?: string | number | null;
}

interface VoteBody extends StoryBody {
  vote: Flag;
}

const storyBody = {
  type: 'object',
  required: ['blog_id'],
  properties: { blog_id: idSchema, user_id: userIdSchema },
} as const;

const voteBody = {
  type: 'object',
  required: ['vote', 'blog_id'],
  properties: {
    vote: { type: 'integer', enum: [0, 1] },
    blog_id: idSchema,
    user_id: userIdSchema,
  },
} as const;

export interface EngagementRoutesOptions {
  /** The clock of the saves and votes, and of which stories are out. */
  now: () => Date;
}

export const engagementRoutes: FastifyPluginAsync<EngagementRoutesOptions> = async (
  app,
  { now },
) => {
  useStrictSchemas(app);
  const { db } = app;
  const nowMs = () => now().getTime();
  const { views } = contentCaches(db, nowMs);

  async function storyOf(request: FastifyRequest<{ Body: StoryBody }>): Promise<StoryRecord> {
    const story = await findStory(db, request.body.blog_id, nowMs());
    if (story === undefined) throw new HttpRefusal(404, STORY_NOT_FOUND);
    return story;
  }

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
    const percent = votePercentages(counts?.yes ?? 0, counts?.no ?? 0);
    return {
      status: true,
      message,
      data: { is_vote: voted ? 1 : 0, yes_percent: percent.yes, no_percent: percent.no },
      is_bookmark: bookmarked ? 1 : 0,
    };
  }

  app.post<{ Body: StoryBody }>(
    '/api/bookmarkPost',
    { schema: { body: storyBody } },
    async (request): Promise<BookmarkAnswer> => {
      const user = requireUser(request);
      assertSameUser(request, request.body.user_id);
      const story = await storyOf(request);
      await addBookmark(db, user.id, story.id, nowMs());
      return {
        status: true,
        message: 'Story saved',
        data: { blog_id: story.id, is_bookmark: 1 },
        is_bookmark: 1,
      };
    },
  );

  app.post<{ Body: StoryBody }>(
    '/api/deleteBookmarkPost',
    { schema: { body: storyBody } },
    async (request): Promise<BookmarkAnswer> => {
      const user = requireUser(request);
      assertSameUser(request, request.body.user_id);
      const story = await storyOf(request);
      await removeBookmark(db, user.id, story.id);
      return {
        status: true,
        message: 'Story removed from your saved stories',
        data: { blog_id: story.id, is_bookmark: 0 },
        is_bookmark: 0,
      };
    },
  );

  app.post<{ Body: VoteBody }>(
    '/api/addBlogVote',
    { schema: { body: voteBody } },
    async (request) => {
      const user = requireUser(request);
      assertSameUser(request, request.body.user_id);
      const story = await storyOf(request);
      if (story.isVotingEnable !== 1) throw new HttpRefusal(409, NO_POLL_MESSAGE);
      const counted = await addVote(db, user.id, story.id, request.body.vote, nowMs());
      return pollAnswer(
        counted ? 'Thank you for voting' : 'You have already voted on this story',
        story.id,
        user.id,
      );
    },
  );

  app.post<{ Body: StoryBody }>(
    '/api/getBlogVote',
    { schema: { body: storyBody } },
    async (request) => {
      assertSameUser(request, request.body.user_id);
      const story = await storyOf(request);
      return pollAnswer('Poll', story.id, request.user?.id ?? null);
    },
  );

  // Guests count too: the reader counts a view for everyone who opens a story.
  app.post<{ Body: StoryBody }>(
    '/api/increaseBlogViewCount',
    { schema: { body: storyBody } },
    async (request) => {
      assertSameUser(request, request.body.user_id);
      const story = await storyOf(request);
      const count = await countView(db, story.id);
      // The lists this server keeps show the new count at once.
      if (count !== undefined) views.note(story.id, count);
      return { status: true, message: 'View counted', data: { blog_id: story.id } };
    },
  );
};
