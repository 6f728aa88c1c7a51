/*
 * Serves the newsroom's story endpoints to staff with the editor role. Form bodies pass through
 * checkedStory before anything is written, and creating, updating and deleting run inside
 * auditedWrite, whose callback returns the record before and after the change. Stories leave as
 * JSON built by recordOf. Each handler reads the injected clock once and reuses that instant, so
 * checks, stored times and the status shown agree with each other.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import {
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../../http/console_answers.js';
import {
  deleteNewsroomStory,
  findNewsroomStory,
  insertNewsroomStory,
  listNewsroomStories,
  storySlugsLike,
  STORY_SORTS,
  updateNewsroomStory,
} from '../../../repositories/newsroom_story_repository.js';
import type { StoryFilter, StoryState } from '../../../repositories/newsroom_story_repository.js';
import { searchWords } from '../../../repositories/story_repository.js';
import { isUniqueViolation } from '../../../repositories/user_repository.js';
import { loadServerSecret } from '../../../services/server_secret.js';
import { previewKey, previewToken } from '../../../services/preview_tokens.js';
import { dayRange } from '../../../time/zoned_day.js';
import type { CalendarDay } from '../../../time/zoned_day.js';
import { IdParams, listQuery, oneOf } from '../console_schemas.js';
import { auditedWrite } from './audit.js';
import { pageOf } from './list_query.js';
import { freeSlug, slugOf } from './slugs.js';
import { checkedStory, POLL_HAS_VOTES, StoryBody, storyRecordJson } from './story_input.js';

/**
 * The satisfies clause rejects a name that is not a StoryState at compile time, but it does not
 * notice a state missing from this list; a new state has to be added here by hand before editors
 * can filter by it.
 */
const STORY_STATES = ['draft', 'scheduled', 'published'] as const satisfies readonly StoryState[];
const MAX_SEARCH_WORDS = 12;

/**
 * The sort names come from the keys of STORY_SORTS, so a sort added there is accepted here too.
 * Object.keys returns plain strings, hence the cast.
 */
const StoryListQuery = listQuery(Object.keys(STORY_SORTS) as (keyof typeof STORY_SORTS)[], {
  languageCode: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
  categoryId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  status: Type.Optional(oneOf(STORY_STATES)),
  day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
});

/** A calendar day written YYYY-MM-DD, or undefined when there is no such day. */
function calendarDay(text: string): CalendarDay | undefined {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over instead of failing, and the comparison below catches that:
  // 2023-02-30 becomes 2 March, whose month index 2 differs from the expected 1, so the result is
  // undefined. Month 00 rolls back to December and fails the same way.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1970 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}

/**
 * Counts attempts in total, the first included: the third unique violation in a row is thrown to
 * the caller.
 */
const SLUG_TRIES = 3;

export interface NewsroomStoryRoutesOptions {
  now: () => Date;
}

/** The stories: list, read, write, take down, delete, and a preview link for any of them. */
export const newsroomStoryRoutes: FastifyPluginAsync<NewsroomStoryRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Computed once, when the plugin is registered, so preview requests share one key and a changed
  // secret has no effect until the routes are registered again.
  const key = previewKey(loadServerSecret(settings.dataDir));
  const editor = { staffRole: 'editor' as const };
  const recordOf = (story: Parameters<typeof storyRecordJson>[0], at: number) =>
    storyRecordJson(story, settings.publicUrl, at);

  // Turns a missing story into a not-found refusal, so callers can use the result without a check.
  // It reads through db, outside any audited write; the delete handler therefore does its own read
  // through trx.
  async function readStory(id: number) {
    const story = await findNewsroomStory(db, id);
    if (story === undefined) throw notFoundRefusal();
    return story;
  }

  routes.get(
    '/stories',
    { config: editor, schema: { querystring: StoryListQuery } },
    async (request) => {
      const query = request.query;
      const at = now().getTime();
      // The same instant goes to the filter and to recordOf, so each row's status is worked out
      // for the moment the list was queried with.
      const filter: StoryFilter = { now: at };
      if (query.languageCode !== undefined) filter.languageCode = query.languageCode;
      if (query.categoryId !== undefined) filter.categoryId = query.categoryId;
      if (query.status !== undefined) filter.state = query.status;
      if (query.day !== undefined) {
        // The schema pattern checks only the digits, so 2023-02-30 gets this far and is refused
        // here. The range is then taken in the server's configured time zone, not in UTC.
        const day = calendarDay(query.day);
        if (day === undefined) throw fieldRefusal({ day: 'Give a day that exists.' });
        filter.publishedBetween = dayRange(day, settings.timeZone);
      }
      if (query.q !== undefined) filter.words = searchWords(query.q, MAX_SEARCH_WORDS);
      const page = pageOf(query, { sort: 'publishedAt', order: 'desc' });
      const { stories, total } = await listNewsroomStories(db, filter, page);
      return consoleList(
        stories.map((story) => recordOf(story, at)),
        total,
      );
    },
  );

  routes.get('/stories/:id', { config: editor, schema: { params: IdParams } }, async (request) =>
    consoleData(recordOf(await readStory(request.params.id), now().getTime())),
  );

  routes.post(
    '/stories',
    { config: editor, schema: { body: StoryBody } },
    async (request, reply) => {
      const at = now();
      // With no existing story, members left out fall back to defaults: null for video, source and
      // author, no pictures, and no poll.
      const story = await checkedStory(
        db,
        settings,
        app.files,
        request.body,
        undefined,
        at.getTime(),
      );
      const base = slugOf(story.title, 'story');
      // Has no end condition because each pass returns, throws or retries. The story is checked
      // only once; a retry repeats the whole auditedWrite call, which reads the taken slugs afresh
      // and so can see the one that caused the clash.
      for (let attempt = 1; ; attempt += 1) {
        try {
          const kind = { action: 'create', resource: 'stories' } as const;
          const record = await auditedWrite(db, request, at, kind, async (trx) => {
            const slug = freeSlug(base, await storySlugsLike(trx, story.languageCode, base));
            const id = await insertNewsroomStory(trx, { ...story, slug, now: at.getTime() });
            // Read back through trx, the handle that did the insert, so the answer and the audit
            // entry show the stored row, not the form.
            const after = recordOf((await findNewsroomStory(trx, id))!, at.getTime());
            return { resourceId: id, before: null, after };
          });
          return reply.code(201).send(consoleData(record));
        } catch (error) {
          // Another story took the same address part meanwhile: pick the next free one.
          if (!isUniqueViolation(error) || attempt === SLUG_TRIES) throw error;
        }
      }
    },
  );

  routes.put(
    '/stories/:id',
    { config: editor, schema: { params: IdParams, body: StoryBody } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      const existing = await readStory(id);
      const story = await checkedStory(
        db,
        settings,
        app.files,
        request.body,
        existing,
        at.getTime(),
      );
      const kind = { action: 'update', resource: 'stories' } as const;
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        // The row may have changed since readStory: it can be gone, or a first vote can have
        // arrived after checkedStory looked at the counts. Both outcomes throw inside the
        // callback, before a record is returned to auditedWrite.
        const outcome = await updateNewsroomStory(trx, id, story, at.getTime());
        if (outcome === 'missing') throw notFoundRefusal();
        if (outcome === 'poll-has-votes') throw fieldRefusal({ poll: POLL_HAS_VOTES });
        const after = recordOf((await findNewsroomStory(trx, id))!, at.getTime());
        // Both records use the same instant, so a difference in status comes from the edit and not
        // from the clock passing the publishing time.
        return { resourceId: id, before: recordOf(existing, at.getTime()), after };
      });
      return consoleData(record);
    },
  );

  routes.delete(
    '/stories/:id',
    { config: editor, schema: { params: IdParams } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      const kind = { action: 'delete', resource: 'stories' } as const;
      await auditedWrite(db, request, at, kind, async (trx) => {
        // The story is read before it is deleted because the audit entry needs its last contents.
        // A false result from the delete is answered like a story that was never found.
        const existing = await findNewsroomStory(trx, id);
        if (existing === undefined || !(await deleteNewsroomStory(trx, id)))
          throw notFoundRefusal();
        return { resourceId: id, before: recordOf(existing, at.getTime()), after: null };
      });
      return consoleData({ id });
    },
  );

  // Opens the story in the reader as it would show, drafts and scheduled ones included.
  routes.post(
    '/stories/:id/preview',
    { config: editor, schema: { params: IdParams } },
    async (request) => {
      const { id } = request.params;
      const story = await readStory(id);
      // URLSearchParams escapes both values for use in an address. The token is made from the
      // story's id and the current time, so each call can give a different link.
      const query = new URLSearchParams({
        token: previewToken(key, id, now().getTime()),
        lang: story.languageCode,
      });
      // The reader's page for it, which asks GET /api/preview/<token>.
      return consoleData({ url: `/StoryPreview?${query.toString()}` });
    },
  );
};
