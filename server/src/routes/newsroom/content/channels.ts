/*
 * Lists, reads, creates, changes and deletes the live channels for staff with the editor role. A
 * write passes the schema, then `checked`, which tidies the text and tests the logo and the video
 * address, and then `auditedWrite`, which stores the row and its audit entry in one transaction.
 * The record made by `recordOf` is used for the answer as well as for the log. Inside a write the
 * repository is given `trx`, never `db`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import {
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../../http/console_answers.js';
import { fileAddress } from '../../../http/story_json.js';
import {
  CHANNEL_SORTS,
  deleteNewsroomChannel,
  findNewsroomChannel,
  insertNewsroomChannel,
  listNewsroomChannels,
  updateNewsroomChannel,
} from '../../../repositories/newsroom_media_repository.js';
import type {
  ChannelWrite,
  NewsroomChannel,
} from '../../../repositories/newsroom_media_repository.js';
import { IdParams, listQuery } from '../console_schemas.js';
import { fileChoice, isPlayableVideo, VIDEO_MESSAGE } from './addresses.js';
import { auditedWrite } from './audit.js';
import { iso, pageOf } from './list_query.js';

/**
 * Accepted with any value and ignored, so that the console can send back a whole record it has
 * read.
 */
const ReadOnly = Type.Optional(Type.Unknown());

/**
 * Name, logo and url are required on a change too; enabled alone may be left out. The minimum
 * length does not catch text made of spaces, which `checked` refuses after trimming.
 */
const ChannelBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200 }),
    logo: Type.String({ minLength: 1, maxLength: 1000 }),
    url: Type.String({ minLength: 1, maxLength: 1000 }),
    enabled: Type.Optional(Type.Boolean()),
    id: ReadOnly,
    createdAt: ReadOnly,
    updatedAt: ReadOnly,
  },
  { additionalProperties: false },
);

type ChannelInput = Static<typeof ChannelBody>;

const ChannelListQuery = listQuery(
  Object.keys(CHANNEL_SORTS) as (keyof typeof CHANNEL_SORTS)[],
  {},
);

export interface NewsroomChannelRoutesOptions {
  now: () => Date;
}

/** The live channels: a name, a logo and the YouTube stream the reader plays. */
export const newsroomChannelRoutes: FastifyPluginAsync<NewsroomChannelRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, files } = app;
  const editor = { staffRole: 'editor' as const };

  // The row keeps the logo's file name, and the console gets a full address. Sending that address
  // back unchanged is fine, because `fileChoice` turns it into the name again.
  function recordOf(channel: NewsroomChannel) {
    return {
      id: channel.id,
      name: channel.name,
      logo: fileAddress(settings.publicUrl, 'company-logo/original', channel.logo),
      url: channel.url,
      enabled: channel.enabled,
      createdAt: iso(channel.createdAt),
      updatedAt: iso(channel.updatedAt),
    };
  }

  // The stored channel is needed for one thing: a request without enabled keeps the present state,
  // and a new channel starts enabled.
  async function checked(
    input: ChannelInput,
    existing: NewsroomChannel | undefined,
  ): Promise<ChannelWrite> {
    const errors: Record<string, string> = {};
    const name = input.name.replace(/\s+/g, ' ').trim();
    if (name === '') errors.name = 'Give the channel a name.';
    // The reader puts the logo's name after its own folder: it must be stored here.
    const logo = await fileChoice(
      settings,
      files,
      'company-logo/original',
      input.logo.trim(),
      false,
    );
    if (logo.problem !== undefined) errors.logo = logo.problem;
    const url = input.url.trim();
    // The address must contain a video id of 11 characters in one of the known forms. A youtu.be
    // address with such an id passes, while a channel page or a youtube.com/live/ address is
    // refused.
    if (!isPlayableVideo(url)) errors.url = VIDEO_MESSAGE;
    if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
    // `fileChoice` gives a value whenever it gives no problem, so the cast holds once the errors
    // are found empty.
    return {
      name,
      logo: logo.value as string,
      url,
      enabled: input.enabled ?? existing?.enabled ?? true,
    };
  }

  // Uses `db`, so it is for the steps before a transaction; the delete route searches through
  // `trx`.
  async function readChannel(id: number): Promise<NewsroomChannel> {
    const channel = await findNewsroomChannel(db, id);
    if (channel === undefined) throw notFoundRefusal();
    return channel;
  }

  routes.get(
    '/channels',
    { config: editor, schema: { querystring: ChannelListQuery } },
    async (request) => {
      // Without a sort in the query, the newest channels come first.
      const page = pageOf(request.query, { sort: 'createdAt', order: 'desc' });
      const { channels, total } = await listNewsroomChannels(db, page);
      return consoleList(channels.map(recordOf), total);
    },
  );

  routes.get('/channels/:id', { config: editor, schema: { params: IdParams } }, async (request) =>
    consoleData(recordOf(await readChannel(request.params.id))),
  );

  routes.post(
    '/channels',
    { config: editor, schema: { body: ChannelBody } },
    async (request, reply) => {
      const at = now();
      const channel = await checked(request.body, undefined);
      const kind = { action: 'create', resource: 'channels' } as const;
      // The row is read back in the same transaction, so the answer and the audit entry show what
      // was really stored, with its id and times.
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        const id = await insertNewsroomChannel(trx, channel, at.getTime());
        return {
          resourceId: id,
          before: null,
          after: recordOf((await findNewsroomChannel(trx, id))!),
        };
      });
      return reply.code(201).send(consoleData(record));
    },
  );

  routes.put(
    '/channels/:id',
    { config: editor, schema: { params: IdParams, body: ChannelBody } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      // Gives the earlier state for the audit entry and a 404 before the body's addresses are
      // checked. The update tests again, since the channel may have been deleted in between.
      const existing = await readChannel(id);
      const channel = await checked(request.body, existing);
      const kind = { action: 'update', resource: 'channels' } as const;
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        if (!(await updateNewsroomChannel(trx, id, channel, at.getTime()))) {
          throw notFoundRefusal();
        }
        const after = recordOf((await findNewsroomChannel(trx, id))!);
        return { resourceId: id, before: recordOf(existing), after };
      });
      return consoleData(record);
    },
  );

  routes.delete(
    '/channels/:id',
    { config: editor, schema: { params: IdParams } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      const kind = { action: 'delete', resource: 'channels' } as const;
      await auditedWrite(db, request, at, kind, async (trx) => {
        const existing = await findNewsroomChannel(trx, id);
        // The channel is looked up first because the audit entry needs its earlier state. If it is
        // not found, the delete is not tried; if the delete reports nothing done, the answer is
        // the same 404 and the transaction is undone.
        if (existing === undefined || !(await deleteNewsroomChannel(trx, id, at.getTime()))) {
          throw notFoundRefusal();
        }
        return { resourceId: id, before: recordOf(existing), after: null };
      });
      return consoleData({ id });
    },
  );
};
