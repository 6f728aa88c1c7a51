import type { FastifyPluginAsync } from 'fastify';
import { dayOf, dayRange, formatPostdate, parsePostdate } from '../content/zoned_day.js';
import type { CalendarDay } from '../content/zoned_day.js';
import { HttpRefusal, success } from '../http/envelope.js';
import { assertSameUser, isUserClaim, requireUser } from '../plugins/auth.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { savedStoryIds } from '../repositories/bookmark_repository.js';
import { findCategory, listCategories } from '../repositories/category_repository.js';
import {
  findStoriesByIds,
  findStory,
  listCategoryStories,
  listNewestPerCategory,
  listNewestStories,
  listRelatedStories,
  listStoriesBetween,
  newestPublication,
  searchStoryIds,
  searchWords,
} from '../repositories/story_repository.js';
import type { StoryRecord, Visibility } from '../repositories/story_repository.js';
import { headerText, storyLanguage, viewerOf } from './content_request.js';
import { categoryJson, storiesJson } from './story_json.js';
import type { CategoryJson, StoryJson } from './story_json.js';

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

export const idSchema = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/** The reader sends its user id as a text; null for a guest. */
export const userIdSchema = {
  type: ['string', 'integer', 'null'],
  maxLength: 20,
  minimum: 0,
  maximum: 2_147_483_647,
} as const;

export interface CategoryWithStories extends CategoryJson {
  blog: StoryJson[];
  index: number;
}

interface CategoryBody {
  category_id?: number | null;
  user_id?: string | number | null;
}

interface SwipeBody {
  blog_id: number;
}

interface SearchBody {
  title?: string | null;
  user_id?: string | number | null;
}

const categoryBody = {
  type: 'object',
  properties: { category_id: { ...idSchema, type: ['integer', 'null'] }, user_id: userIdSchema },
} as const;

const swipeBody = {
  type: 'object',
  required: ['blog_id'],
  properties: { blog_id: idSchema },
} as const;

const searchBody = {
  type: 'object',
  properties: {
    title: { type: ['string', 'null'], maxLength: SEARCH_MAX_LENGTH },
    user_id: userIdSchema,
  },
} as const;

export const storyRoutes: FastifyPluginAsync = async (app) => {
  useStrictSchemas(app);
  const { db, settings } = app;

  const visibility = (languageCode: string): Visibility => ({ languageCode, now: Date.now() });

  const present = (stories: readonly StoryRecord[], request: Parameters<typeof viewerOf>[0]) =>
    storiesJson(db, settings, stories, viewerOf(request));

  app.get('/api/blog-list', async (request) => {
    const postdate = headerText(request, 'postdate');
    if (request.headers.postdate !== undefined && postdate === undefined) {
      throw new HttpRefusal(400, MALFORMED_DATE_MESSAGE);
    }
    let day: CalendarDay | undefined;
    if (postdate !== undefined && postdate !== '') {
      day = parsePostdate(postdate);
      if (day === undefined) throw new HttpRefusal(400, MALFORMED_DATE_MESSAGE);
    }
    const seen = visibility(await storyLanguage(app, request));
    if (day === undefined) {
      const newest = await newestPublication(db, seen);
      if (newest === undefined) return success('No stories yet', []);
      day = dayOf(newest, settings.timeZone);
    }
    const { from, to } = dayRange(day, settings.timeZone);
    const stories = await listStoriesBetween(db, seen, from, to, DAY_LIMIT);
    return success(`Stories of ${formatPostdate(day)}`, await present(stories, request));
  });

  app.get('/api/blog-category-list', async (request) => {
    const languageCode = await storyLanguage(app, request);
    const seen = visibility(languageCode);
    const [categories, stories] = await Promise.all([
      listCategories(db, languageCode),
      listNewestPerCategory(db, seen, PER_CATEGORY_LIMIT),
    ]);
    const shown = await present(stories, request);
    const byCategory = new Map<number, StoryJson[]>();
    for (const story of shown) {
      const list = byCategory.get(story.category_id);
      if (list === undefined) byCategory.set(story.category_id, [story]);
      else list.push(story);
    }
    const data: CategoryWithStories[] = categories.map((category, index) => ({
      ...categoryJson(category, settings.publicUrl),
      blog: byCategory.get(category.id) ?? [],
      index,
    }));
    return success('Categories', data);
  });

  app.get('/api/blog-all-list', async (request) => {
    const seen = visibility(await storyLanguage(app, request));
    const stories = await listNewestStories(db, seen, ALL_LIMIT);
    return success('Latest stories', await present(stories, request));
  });

  app.post<{ Body: CategoryBody }>(
    '/api/AllBookmarkPost',
    { schema: { body: categoryBody } },
    async (request) => {
      const { category_id: categoryId, user_id: userId } = request.body;
      if (categoryId !== undefined && categoryId !== null) {
        assertSameUser(request, userId);
        const languageCode = await storyLanguage(app, request);
        const category = await findCategory(db, categoryId, languageCode);
        if (category === undefined) throw new HttpRefusal(404, CATEGORY_NOT_FOUND);
        const seen = visibility(languageCode);
        const stories = await listCategoryStories(db, seen, category.id, CATEGORY_LIMIT);
        return success(`Stories in ${category.name}`, await present(stories, request));
      }
      if (!isUserClaim(userId)) throw new HttpRefusal(400, CATEGORY_OR_USER_MESSAGE);
      // Saved stories are the signed-in reader's own, in whatever language they were saved. A
      // guest is asked to sign in rather than shown an empty list: their token may have expired.
      const user = requireUser(request);
      assertSameUser(request, userId);
      const ids = await savedStoryIds(db, user.id, SAVED_LIMIT);
      const stories = await findStoriesByIds(db, ids, Date.now());
      return success('Your saved stories', await present(stories, request));
    },
  );

  app.post<{ Body: SwipeBody }>(
    '/api/blogSwipe',
    { schema: { body: swipeBody } },
    async (request) => {
      const now = Date.now();
      const story = await findStory(db, request.body.blog_id, now);
      if (story === undefined) throw new HttpRefusal(404, STORY_NOT_FOUND);
      const seen = visibility(await storyLanguage(app, request));
      const related = await listRelatedStories(db, seen, story, SWIPE_LIMIT);
      return success('Related stories', await present(related, request));
    },
  );

  app.post<{ Body: SearchBody }>(
    '/api/searchBlog',
    { schema: { body: searchBody } },
    async (request, reply) => {
      assertSameUser(request, request.body.user_id);
      const title = request.body.title ?? '';
      if (title.trim() === '') return success('Type a word to search for', []);
      const seen = visibility(await storyLanguage(app, request));
      const ids = await searchStoryIds(
        db,
        seen,
        searchWords(title, SEARCH_MAX_WORDS),
        SEARCH_LIMIT,
      );
      const stories = await findStoriesByIds(db, ids, seen.now);
      if (stories.length === 0) {
        // The reader shows its "nothing found" text only for a false status.
        return reply.code(200).send({ status: false, message: NO_SEARCH_MATCH, data: [] });
      }
      return success(`${stories.length} stories found`, await present(stories, request));
    },
  );
};
