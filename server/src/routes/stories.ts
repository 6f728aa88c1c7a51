import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { dayOf, dayRange, formatPostdate, parsePostdate } from '../time/zoned_day.js';
import type { CalendarDay } from '../time/zoned_day.js';
import { readsOffMainThread } from '../db/read_pool.js';
import { contentCaches } from '../http/answer_cache.js';
import type { Built } from '../http/answer_cache.js';
import { acceptedFor, sendJson } from '../http/encoded_body.js';
import { HttpRefusal, success } from '../http/envelope.js';
import { assertSameUser, isUserClaim, requireUser } from '../plugins/auth.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { savedStoryIds } from '../repositories/bookmark_repository.js';
import { findCategory, listCategories } from '../repositories/category_repository.js';
import {
  findStampsByIds,
  findStoriesByIds,
  findStory,
  listCategoryStories,
  listNewestPerCategory,
  listNewestStories,
  listRelatedStories,
  listStoriesBetween,
  newestPublication,
  nextScheduledPublication,
  searchStoryIds,
  searchWords,
} from '../repositories/story_repository.js';
import type { StoryRecord, StoryStamp, Visibility } from '../repositories/story_repository.js';
import { headerText, storyLanguage, viewerOf } from '../http/content_request.js';
import { StoryAnswer } from '../http/story_answer.js';
import type { StoryFlags } from '../http/story_answer.js';
import {
  categoryJson,
  guestStoriesJson,
  NO_FLAGS,
  readerFlags,
  storiesJson,
} from '../http/story_json.js';
import type { StoryJson } from '../http/story_json.js';

export const DAY_LIMIT = 200;
export const ALL_LIMIT = 100;
export const PER_CATEGORY_LIMIT = 20;
export const CATEGORY_LIMIT = 100;
export const SAVED_LIMIT = 100;
export const SWIPE_LIMIT = 20;
export const SEARCH_LIMIT = 50;
export const SEARCH_MAX_LENGTH = 200;
const SEARCH_MAX_WORDS = 12;

export const MALFORMED_DATE_MESSAGE =
  'The date must be a calendar day written as year-month-day, such as 2024-03-2';
export const CATEGORY_NOT_FOUND = 'Category not found';
export const STORY_NOT_FOUND = 'Story not found';
export const NO_SEARCH_MATCH = 'No stories match your search';
export const CATEGORY_OR_USER_MESSAGE =
  'Give a category_id, or your user_id for your saved stories';

/** A story or category id: a positive whole number that fits the database's integers. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/**
 * The reader sends its user id as a text; null for a guest. One schema of three types rather
 * than a union, so that a refusal names them in one short line.
 */
export const UserId = Type.Unsafe<string | number | null>({
  type: ['string', 'integer', 'null'],
  maxLength: 20,
  minimum: 0,
  maximum: 2_147_483_647,
});

const CategoryBody = Type.Object({
  category_id: Type.Optional(Type.Unsafe<number | null>({ ...Id, type: ['integer', 'null'] })),
  user_id: Type.Optional(UserId),
});

const SwipeBody = Type.Object({ blog_id: Id });

const SearchBody = Type.Object({
  title: Type.Optional(
    Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: SEARCH_MAX_LENGTH }),
  ),
  user_id: Type.Optional(UserId),
});

/** What a day's list, or any answer made of stories, holds before a reader's flags. */
type StoryAnswerOrRefusal = StoryAnswer | { refusal: Buffer };

export interface StoryRoutesOptions {
  /** The clock that decides which stories are out, and when kept answers expire. */
  now: () => Date;
}

export const storyRoutes: FastifyPluginAsync<StoryRoutesOptions> = async (app, { now }) => {
  useStrictSchemas(app);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Searches, and the whole rows of the stories an answer is made of, are read off the main
  // thread: a search for a common word or a list's texts must not hold up the requests that
  // kept answers serve. The lists' stamps and lookups by an index stay here: they read a few
  // small columns of a page of rows.
  const reads = readsOffMainThread(db);
  const nowMs = () => now().getTime();
  const { answers, lookups, views, marks, lastAnswers } = contentCaches(db, nowMs);

  const visibility = (languageCode: string): Visibility => ({ languageCode, now: nowMs() });

  /** The stories as a guest sees them: what the cached answers hold. */
  const guestJson = (stamps: readonly StoryStamp[]) =>
    guestStoriesJson(db, reads, settings, stamps, nowMs());

  /**
   * Makes a cached answer: it lasts until the next scheduled story of its language comes out
   * (or the content version moves on).
   */
  async function built(
    seen: Visibility,
    make: () => Promise<StoryAnswerOrRefusal>,
  ): Promise<Built<StoryAnswerOrRefusal>> {
    const [value, validUntil] = await Promise.all([make(), nextScheduledPublication(db, seen)]);
    const bytes = value instanceof StoryAnswer ? value.bytes : value.refusal.length;
    return { value, bytes, ...(validUntil === undefined ? {} : { validUntil }) };
  }

  /** An answer of stories for the list `key`, taking over what its last answer had made. */
  function answerOf(key: string, make: Parameters<typeof StoryAnswer.of>[0]): StoryAnswer {
    const answer = StoryAnswer.of(make, lastAnswers.get(key));
    lastAnswers.set(key, answer);
    return answer;
  }

  const list = (key: string, message: string, stories: StoryJson[]) =>
    answerOf(key, (story) => success(message, stories.map(story)));

  /** The request's reader's saved and voted stories: kept for each version of them. */
  async function flagsFor(request: FastifyRequest, answer: StoryAnswer): Promise<StoryFlags> {
    const user = request.user;
    if (user === null) return NO_FLAGS;
    return (await marks.of(db, user)) ?? readerFlags(db, user.id, answer.storyIds);
  }

  /** A cached answer with the request's reader's bookmarks and votes written in. */
  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: StoryAnswerOrRefusal,
  ): Promise<FastifyReply> {
    if (!(answer instanceof StoryAnswer)) {
      return sendJson(reply, { bytes: answer.refusal, encoding: undefined });
    }
    answer.takeViews(views);
    const flags = await flagsFor(request, answer);
    const accepted = acceptedFor(request, answer.length);
    return sendJson(reply, await answer.encodedFor(flags, accepted, nowMs()));
  }

  const present = (stories: readonly StoryRecord[], request: Parameters<typeof viewerOf>[0]) =>
    storiesJson(reads, settings, stories, viewerOf(request));

  routes.get('/api/blog-list', async (request, reply) => {
    const postdate = headerText(request, 'postdate');
    if (request.headers.postdate !== undefined && postdate === undefined) {
      throw new HttpRefusal(400, MALFORMED_DATE_MESSAGE);
    }
    let day: CalendarDay | undefined;
    if (postdate !== undefined && postdate !== '') {
      day = parsePostdate(postdate);
      if (day === undefined) throw new HttpRefusal(400, MALFORMED_DATE_MESSAGE);
    }
    const view = await answers.open();
    const languageCode = await storyLanguage(app, request, view);
    const key = `blog-list\u0000${languageCode}\u0000${day === undefined ? '' : formatPostdate(day)}`;
    const answer = await view.get(key, () => {
      const seen = visibility(languageCode);
      return built(seen, async () => {
        let shown = day;
        if (shown === undefined) {
          const newest = await newestPublication(db, seen);
          if (newest === undefined) return list(key, 'No stories yet', []);
          shown = dayOf(newest, settings.timeZone);
        }
        const { from, to } = dayRange(shown, settings.timeZone);
        const stories = await listStoriesBetween(db, seen, from, to, DAY_LIMIT);
        return list(key, `Stories of ${formatPostdate(shown)}`, await guestJson(stories));
      });
    });
    return send(request, reply, answer);
  });

  routes.get('/api/blog-category-list', async (request, reply) => {
    const view = await answers.open();
    const languageCode = await storyLanguage(app, request, view);
    const key = `blog-category-list\u0000${languageCode}`;
    const answer = await view.get(key, () => {
      const seen = visibility(languageCode);
      return built(seen, async () => {
        const [categories, stories] = await Promise.all([
          listCategories(db, languageCode),
          listNewestPerCategory(db, seen, PER_CATEGORY_LIMIT),
        ]);
        const shown = await guestJson(stories);
        const byCategory = new Map<number, StoryJson[]>();
        for (const story of shown) {
          const group = byCategory.get(story.category_id);
          if (group === undefined) byCategory.set(story.category_id, [story]);
          else group.push(story);
        }
        return answerOf(key, (story) =>
          success(
            'Categories',
            categories.map((category, index) => ({
              ...categoryJson(category, settings.publicUrl),
              blog: (byCategory.get(category.id) ?? []).map(story),
              index,
            })),
          ),
        );
      });
    });
    return send(request, reply, answer);
  });

  routes.get('/api/blog-all-list', async (request, reply) => {
    const view = await answers.open();
    const languageCode = await storyLanguage(app, request, view);
    const key = `blog-all-list\u0000${languageCode}`;
    const answer = await view.get(key, () => {
      const seen = visibility(languageCode);
      return built(seen, async () =>
        list(key, 'Latest stories', await guestJson(await listNewestStories(db, seen, ALL_LIMIT))),
      );
    });
    return send(request, reply, answer);
  });

  routes.post(
    '/api/AllBookmarkPost',
    { schema: { body: CategoryBody } },
    async (request, reply) => {
      const { category_id: categoryId, user_id: userId } = request.body;
      if (categoryId !== undefined && categoryId !== null) {
        assertSameUser(request, userId);
        const view = await answers.open();
        const languageCode = await storyLanguage(app, request, view);
        const key = `category\u0000${languageCode}\u0000${categoryId}`;
        const answer = await view.get(key, () => {
          const seen = visibility(languageCode);
          return built(seen, async () => {
            const category = await findCategory(db, categoryId, languageCode);
            // Not kept: the next request asks the database again.
            if (category === undefined) throw new HttpRefusal(404, CATEGORY_NOT_FOUND);
            const stories = await listCategoryStories(db, seen, category.id, CATEGORY_LIMIT);
            return list(key, `Stories in ${category.name}`, await guestJson(stories));
          });
        });
        return send(request, reply, answer);
      }
      // A guest's reader names no user: asked to sign in, as in every other guest case.
      if (userId === null) requireUser(request);
      if (!isUserClaim(userId)) throw new HttpRefusal(400, CATEGORY_OR_USER_MESSAGE);
      // Saved stories are the signed-in reader's own, in whatever language they were saved. A
      // guest is asked to sign in rather than shown an empty list: their token may have expired.
      const user = requireUser(request);
      assertSameUser(request, userId);
      const ids = await savedStoryIds(reads, user.id, SAVED_LIMIT);
      const stories = await findStoriesByIds(reads, ids, nowMs());
      return success('Your saved stories', await present(stories, request));
    },
  );

  routes.post('/api/blogSwipe', { schema: { body: SwipeBody } }, async (request, reply) => {
    const view = await answers.open();
    const languageCode = await storyLanguage(app, request, view);
    const storyId = request.body.blog_id;
    const key = `blogSwipe\u0000${languageCode}\u0000${storyId}`;
    const answer = await lookups.openAt(view.version).get(key, () => {
      const seen = visibility(languageCode);
      return built(seen, async () => {
        const story = await findStory(db, storyId, seen.now);
        if (story === undefined) throw new HttpRefusal(404, STORY_NOT_FOUND);
        const related = await listRelatedStories(db, seen, story, SWIPE_LIMIT);
        return list(key, 'Related stories', await guestJson(related));
      });
    });
    return send(request, reply, answer);
  });

  routes.post('/api/searchBlog', { schema: { body: SearchBody } }, async (request, reply) => {
    assertSameUser(request, request.body.user_id);
    const title = request.body.title ?? '';
    if (title.trim() === '') return success('Type a word to search for', []);
    const view = await answers.open();
    const languageCode = await storyLanguage(app, request, view);
    const words = searchWords(title, SEARCH_MAX_WORDS);
    const key = `${languageCode}\u0000${words.join('\u0000')}`;
    const answer = await lookups.openAt(view.version).get(`search\u0000${key}`, () => {
      const seen = visibility(languageCode);
      return built(seen, async () => {
        const ids = await searchStoryIds(reads, seen, words, SEARCH_LIMIT);
        const stories = await guestJson(await findStampsByIds(reads, ids, seen.now));
        if (stories.length === 0) {
          // The reader shows its "nothing found" text only for a false status.
          const refusal = { status: false, message: NO_SEARCH_MATCH, data: [] };
          return { refusal: Buffer.from(JSON.stringify(refusal)) };
        }
        return list(`search\u0000${key}`, `${stories.length} stories found`, stories);
      });
    });
    return send(request, reply, answer);
  });
};
