/*
 * Lets editors announce a published story to the readers of its language or to the followers of a
 * category, preview how many devices that would reach, and read the log of past sends. Preview and
 * send share the same checks of story and audience, so they refuse the same cases. Sending only
 * writes a record, together with its audit entry, and wakes the push worker; delivery happens
 * afterwards, outside the request. The log turns stored sends into JSON through the same function
 * that shapes the answer to a new send.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import {
  ConsoleRefusal,
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../http/console_answers.js';
import { fileAddress } from '../../http/story_json.js';
import { findDefaultLanguage } from '../../repositories/language_repository.js';
import { findNewsroomStory } from '../../repositories/newsroom_story_repository.js';
import type { NewsroomStory } from '../../repositories/newsroom_story_repository.js';
import {
  SEND_SORTS,
  countAudience,
  findSend,
  findSendByAudience,
  insertSend,
  listSends,
} from '../../repositories/push_repository.js';
import type { Audience, PushSend } from '../../repositories/push_repository.js';
import { isUniqueViolation } from '../../repositories/user_repository.js';
import { requireStaff } from '../../plugins/staff_auth.js';
import { readerDay } from '../../services/push_worker.js';
import { IdParams, listQuery } from './console_schemas.js';
import { auditedWrite } from './content/audit.js';
import { iso, pageOf } from './content/list_query.js';

/** What fits a phone's notification without being cut; the console shows them as a guide. */
export const NOTIFICATION_LIMITS = { title: 120, body: 300 } as const;

export const NOTIFICATION_MESSAGES = {
  notPublished: 'Only a published story can be sent as a notification.',
  alreadySent: 'This story has already been sent to this audience.',
  noStory: 'There is no such story.',
  noCategory: 'There is no such category.',
  otherLanguage: 'A story goes to readers of its own language',
  phonesSkipped:
    'Phones were skipped: no Firebase service account is set on the server (FCM_SERVICE_ACCOUNT_FILE).',
  blank: 'This field is required.',
  controls: 'This must not hold line breaks or other control characters.',
} as const;

/**
 * The upper bound is the largest signed 32-bit integer, so a bigger number is refused by the
 * schema before it gets to a query.
 */
const ID = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/**
 * Neither shape allows extra members, so a body naming both a language and a category matches
 * neither and is refused.
 */
const AudienceBody = Type.Union([
  Type.Object(
    { languageCode: Type.String({ minLength: 1, maxLength: 16 }) },
    { additionalProperties: false },
  ),
  Type.Object({ categoryId: ID }, { additionalProperties: false }),
]);

/**
 * The lengths apply to the text as sent, before lineOf squeezes its spaces. Blank text passes here
 * and is refused by lineOf.
 */
const SendBody = Type.Object(
  {
    storyId: ID,
    title: Type.String({ maxLength: NOTIFICATION_LIMITS.title }),
    body: Type.String({ maxLength: NOTIFICATION_LIMITS.body }),
    audience: AudienceBody,
  },
  { additionalProperties: false },
);

/**
 * A query string is flat, so the audience arrives as two optional members; the handler checks that
 * exactly one of them is given.
 */
const PreviewQuery = Type.Object(
  {
    storyId: ID,
    languageCode: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
    categoryId: Type.Optional(ID),
  },
  { additionalProperties: false },
);

const SendListQuery = listQuery(Object.keys(SEND_SORTS) as (keyof typeof SEND_SORTS)[], {
  storyId: Type.Optional(ID),
});

type AudienceInput = Static<typeof AudienceBody>;

/**
 * Turns a stored audience key back into the shape the console sends: category:7 becomes {
 * categoryId: 7 } and language:en becomes { languageCode: 'en' }. A key without the category
 * prefix is read as a language, so a third kind of audience would need its own branch here.
 */
function audienceJson(key: string): { languageCode: string } | { categoryId: number } {
  return key.startsWith('category:')
    ? { categoryId: Number(key.slice('category:'.length)) }
    : { languageCode: key.slice('language:'.length) };
}

/** A send as the console's log shows it. */
function recordOf(send: PushSend) {
  // Pending is what is left of these devices: with 3 targets, 1 delivered and 1 removed, 1 is
  // pending. Capped and skipped devices are reported separately and are not subtracted.
  const devices = send.webTargets + send.phoneTargets;
  return {
    id: send.id,
    storyId: send.storyId,
    storyTitle: send.storyTitle,
    audience: audienceJson(send.audience),
    title: send.title,
    body: send.body,
    image: send.image,
    sentBy: { id: send.staffId, email: send.staffEmail },
    state: send.state,
    createdAt: iso(send.createdAt),
    finishedAt: send.finishedAt === null ? null : iso(send.finishedAt),
    devices,
    webDevices: send.webTargets,
    phoneDevices: send.phoneTargets,
    delivered: send.delivered,
    failed: send.failed,
    removed: send.removed,
    pending: Math.max(0, devices - send.delivered - send.failed - send.removed),
    cappedToday: send.capped,
    phonesSkipped: send.phonesSkipped,
    note: send.phonesSkipped > 0 ? NOTIFICATION_MESSAGES.phonesSkipped : null,
  };
}

/** A line of text for a notification, or the sentence that says what is wrong with it. */
function lineOf(raw: string): { text: string } | { problem: string } {
  // Runs of spaces and tabs are squeezed before the control check, so a tab becomes a space
  // instead of a refusal. A line break at either end is trimmed away, while one inside the text is
  // refused: 'Bridge\t closed\n' gives 'Bridge closed', but 'Bridge\nclosed' is a problem.
  const text = raw.replace(/[ \t]+/g, ' ').trim();
  if (text === '') return { problem: NOTIFICATION_MESSAGES.blank };
  if (/\p{Cc}/u.test(text)) return { problem: NOTIFICATION_MESSAGES.controls };
  return { text };
}

export interface NotificationRoutesOptions {
  now: () => Date;
}

/** "Send as notification" for published stories, its count preview and the send log. */
export const notificationRoutes: FastifyPluginAsync<NotificationRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, push } = app;
  const editor = { staffRole: 'editor' as const };

  // A story that does not exist is the request's fault and is reported on storyId; one that exists
  // but is not out yet is a conflict, answered with 409.
  async function publishedStory(id: number): Promise<NewsroomStory> {
    const story = await findNewsroomStory(db, id);
    if (story === undefined) throw fieldRefusal({ storyId: NOTIFICATION_MESSAGES.noStory });
    // A scheduled story can have status 1 too, so its date is compared with the clock. A story
    // dated exactly now counts as published.
    if (story.status !== 1 || story.publishedAt > now().getTime()) {
      throw new ConsoleRefusal(409, NOTIFICATION_MESSAGES.notPublished);
    }
    return story;
  }

  /** The audience of a story, or a refusal naming the field at fault. */
  async function audienceFor(story: NewsroomStory, input: AudienceInput): Promise<Audience> {
    if ('languageCode' in input) {
      if (input.languageCode !== story.languageCode) {
        throw fieldRefusal({
          'audience.languageCode': `${NOTIFICATION_MESSAGES.otherLanguage} (${story.languageCode}).`,
        });
      }
      return { kind: 'language', languageCode: story.languageCode };
    }
    const category = await db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', input.categoryId)
      .executeTakeFirst();
    if (category === undefined) {
      throw fieldRefusal({ 'audience.categoryId': NOTIFICATION_MESSAGES.noCategory });
    }
    // The category audience carries the story's language as well, so both values reach the count
    // and the stored send.
    return { kind: 'category', languageCode: story.languageCode, categoryId: category.id };
  }

  // The default language set in the database wins over the one in the settings. The day is
  // reckoned in the configured time zone, because the daily limit counts by that day.
  async function audienceCount(audience: Audience) {
    const defaultLanguage = (await findDefaultLanguage(db))?.code ?? settings.defaultLanguage;
    const day = readerDay(now().getTime(), settings.timeZone);
    return countAudience(db, audience, defaultLanguage, { day, limit: settings.pushDailyLimit });
  }

  function pictureOf(story: NewsroomStory): string | null {
    const first = story.pictures[0];
    return first === undefined ? null : fileAddress(settings.publicUrl, 'blog', first.fileName);
  }

  routes.get(
    '/notifications/preview-count',
    { config: editor, schema: { querystring: PreviewQuery } },
    async (request) => {
      const { storyId, languageCode, categoryId } = request.query;
      // True when both are missing or both are given, so this single comparison refuses either
      // case.
      if ((languageCode === undefined) === (categoryId === undefined)) {
        throw fieldRefusal(
          { audience: 'Give either languageCode or categoryId.' },
          'The audience is not right.',
        );
      }
      const story = await publishedStory(storyId);
      // The check above guarantees a categoryId whenever languageCode is missing, which is what
      // the ! relies on.
      const input = languageCode !== undefined ? { languageCode } : { categoryId: categoryId! };
      const audience = await audienceFor(story, input);
      const count = await audienceCount(audience);
      const fcm = push.worker.fcmConfigured;
      // Without FCM no phone is reachable, so phones drop out of both devices and cappedToday and
      // are all listed as skipped. With 2 browsers and 1 phone, none capped, devices is 3 with
      // FCM, and 2 with phonesSkipped 1 without it.
      const phones = fcm ? count.phones - count.phonesCapped : 0;
      return consoleData({
        storyId,
        audience: input,
        devices: count.web - count.webCapped + phones,
        webDevices: count.web - count.webCapped,
        phoneDevices: phones,
        cappedToday: count.webCapped + (fcm ? count.phonesCapped : 0),
        phonesSkipped: fcm ? 0 : count.phones,
        note: !fcm && count.phones > 0 ? NOTIFICATION_MESSAGES.phonesSkipped : null,
        alreadySent: (await findSendByAudience(db, storyId, audience)) !== undefined,
        limits: NOTIFICATION_LIMITS,
      });
    },
  );

  routes.post(
    '/notifications',
    { config: editor, schema: { body: SendBody } },
    async (request, reply) => {
      // One moment is used for both the send and its audit entry.
      const at = now();
      const staff = requireStaff(request);
      const { body } = request;
      const title = lineOf(body.title);
      const text = lineOf(body.body);
      // Title and body are both checked before anything is thrown, so the editor sees the two
      // faults in one answer.
      const errors: Record<string, string> = {};
      if ('problem' in title) errors.title = title.problem;
      if ('problem' in text) errors.body = text.problem;
      if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
      const story = await publishedStory(body.storyId);
      const audience = await audienceFor(story, body.audience);
      // Outside the transaction: on SQLite its one connection is the transaction's.
      const phonesSkipped = push.worker.fcmConfigured ? 0 : (await audienceCount(audience)).phones;
      const kind = { action: 'create', resource: 'notifications' } as const;
      let record: ReturnType<typeof recordOf>;
      try {
        record = await auditedWrite(db, request, at, kind, async (trx) => {
          // Covers the ordinary repeat. Two requests at the same moment can both get past it, and
          // then the unique key decides in the catch below.
          if ((await findSendByAudience(trx, story.id, audience)) !== undefined) {
            throw new ConsoleRefusal(409, NOTIFICATION_MESSAGES.alreadySent);
          }
          // The casts are needed because TypeScript cannot tell that a problem in title or text
          // has already thrown above.
          const id = await insertSend(
            trx,
            {
              storyId: story.id,
              audience,
              title: (title as { text: string }).text,
              body: (text as { text: string }).text,
              image: pictureOf(story),
              staffId: staff.id,
              staffEmail: staff.email,
              phonesSkipped,
            },
            at,
          );
          // Read back inside the same transaction, so the answer and the audit entry show the row
          // as stored, including what the insert did not pass, such as its state.
          return { resourceId: id, before: null, after: recordOf((await findSend(trx, id))!) };
        });
      } catch (error) {
        // Two editors sending the same story at once: the second meets the unique key.
        if (isUniqueViolation(error)) {
          throw new ConsoleRefusal(409, NOTIFICATION_MESSAGES.alreadySent);
        }
        // Passes on everything else, including the 409 thrown inside the transaction.
        throw error;
      }
      // Comes after the write has finished, so the worker can find the new send when it looks; a
      // refused request does not get here.
      push.worker.wake();
      return reply.code(201).send(consoleData(record));
    },
  );

  routes.get(
    '/notifications',
    { config: editor, schema: { querystring: SendListQuery } },
    async (request) => {
      // Newest first unless the query asks for another order.
      const page = pageOf(request.query, { sort: 'createdAt', order: 'desc' });
      const { sends, total } = await listSends(db, {
        sort: page.sort,
        order: page.descending ? 'desc' : 'asc',
        limit: page.limit,
        offset: page.offset,
        ...(request.query.storyId !== undefined && { storyId: request.query.storyId }),
      });
      return consoleList(sends.map(recordOf), total);
    },
  );

  routes.get(
    '/notifications/:id',
    { config: editor, schema: { params: IdParams } },
    async (request) => {
      const send = await findSend(db, request.params.id);
      if (send === undefined) throw notFoundRefusal();
      return consoleData(recordOf(send));
    },
  );
};
