/*
 * Serves the console's list, detail, disable/enable and delete requests for reader accounts. Reads
 * go straight to the repository, while each change runs in a transaction that loads the account,
 * alters it and writes the audit entry, so that the change and its record stand or fall together.
 * Stored accounts pass through one conversion before they reach an answer or the audit log. A
 * missing account is refused by throwing, which inside a transaction also rolls it back.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { consoleData, consoleList, notFoundRefusal } from '../../http/console_answers.js';
import { requireStaff } from '../../plugins/staff_auth.js';
import { recordAudit } from '../../repositories/audit_repository.js';
import {
  findReaderAccount,
  listReaderAccounts,
  READER_SORTS,
  setReaderDisabled,
} from '../../repositories/reader_account_repository.js';
import type { ReaderAccount } from '../../repositories/reader_account_repository.js';
import { deleteUser } from '../../repositories/user_repository.js';
import { pictureUrl, removeStoredPicture } from '../accounts/profile_pictures.js';
import { IdParams, listQuery, orderOf, pagingOf } from './console_schemas.js';

const ReaderList = listQuery(READER_SORTS, {
  q: Type.Optional(Type.String({ maxLength: 254 })),
  disabled: Type.Optional(Type.Boolean()),
});

/**
 * The type is given as a JSON Schema pair because a record may carry null here; maxLength then
 * applies to strings only. Unsafe supplies the matching static type.
 */
const Text = (maxLength: number) =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength }));
const Count = Type.Optional(Type.Integer({ minimum: 0 }));

/** Only `disabled` changes; the rest of the record may come back as the form has it. */
const ReaderUpdateBody = Type.Object(
  {
    disabled: Type.Boolean(),
    id: Type.Optional(Type.Integer()),
    name: Text(100),
    email: Text(254),
    phone: Text(32),
    languageCode: Text(16),
    photo: Text(2048),
    signedUpAt: Text(40),
    emailProvenAt: Text(40),
    hasPassword: Type.Optional(Type.Boolean()),
    devices: Count,
    bookmarks: Count,
    votes: Count,
    signIns: Count,
  },
  { additionalProperties: false },
);

/**
 * The update body above names the same members, so that a record fetched from here can be sent
 * back whole. Keep the two in step.
 */
export interface ReaderJson {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  languageCode: string | null;
  photo: string | null;
  signedUpAt: string;
  emailProvenAt: string | null;
  disabled: boolean;
  hasPassword: boolean;
  devices: number;
  bookmarks: number;
  votes: number;
  signIns: number;
}

/**
 * Copies member by member, so a column added to the account stays out of answers and the audit log
 * until it is named here. The time of disabling is reduced to a boolean: null gives false, a set
 * time gives true.
 */
function readerJson(publicUrl: string, account: ReaderAccount): ReaderJson {
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    phone: account.phone,
    languageCode: account.languageCode,
    photo: pictureUrl(publicUrl, account.photo),
    signedUpAt: account.signedUpAt,
    emailProvenAt: account.emailProvenAt,
    disabled: account.disabledAt !== null,
    hasPassword: account.hasPassword,
    devices: account.devices,
    bookmarks: account.bookmarks,
    votes: account.votes,
    signIns: account.signIns,
  };
}

/** Reader accounts, for admins: found by address, looked at, disabled or deleted. */
export const readerAccountRoutes: FastifyPluginAsync<{ now: () => Date }> = async (
  fastify,
  { now },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Each route below carries this config, and a new one needs it too. The const assertion keeps
  // the role as the literal 'admin' and not a plain string.
  const adminOnly = { staffRole: 'admin' } as const;
  const json = (account: ReaderAccount) => readerJson(settings.publicUrl, account);

  app.get(
    '/readers',
    { schema: { querystring: ReaderList }, config: adminOnly },
    async (request) => {
      const { query } = request;
      // The filters are compared with undefined and not tested for truth, so disabled=false still
      // reaches the repository as a filter. Without a sort or order the list runs by id, highest
      // first.
      const { rows, total } = await listReaderAccounts(
        db,
        {
          ...(query.q !== undefined && { q: query.q }),
          ...(query.disabled !== undefined && { disabled: query.disabled }),
          sort: query.sort ?? 'id',
          order: orderOf(query.order, 'desc'),
          ...pagingOf(query),
        },
        now(),
      );
      return consoleList(rows.map(json), total);
    },
  );

  app.get('/readers/:id', { schema: { params: IdParams }, config: adminOnly }, async (request) => {
    const account = await findReaderAccount(db, request.params.id, now());
    if (account === undefined) throw notFoundRefusal();
    return consoleData(json(account));
  });

  app.put(
    '/readers/:id',
    { schema: { params: IdParams, body: ReaderUpdateBody }, config: adminOnly },
    async (request) => {
      const actor = requireStaff(request);
      const { id } = request.params;
      const { disabled } = request.body;
      // Every query in here must use trx; one sent through db would run outside the transaction
      // and survive a rollback.
      const after = await db.transaction().execute(async (trx) => {
        const before = await findReaderAccount(trx, id, now());
        if (before === undefined) throw notFoundRefusal();
        // An account already in the wanted state is returned untouched: if it is disabled and the
        // body says true, both sides are true, so its first disabling time stays and no audit
        // entry is written.
        if ((before.disabledAt !== null) === disabled) return before;
        await setReaderDisabled(trx, id, disabled, now());
        // Read again because disabling changes more than the flag: the open sessions end, so
        // signIns may drop from 1 to 0 in the answer and in the audit entry.
        const changed = (await findReaderAccount(trx, id, now())) ?? before;
        await recordAudit(trx, {
          at: now(),
          staffId: actor.id,
          staffEmail: actor.email,
          action: disabled ? 'disable' : 'enable',
          resource: 'readers',
          resourceId: id,
          before: json(before),
          after: json(changed),
        });
        return changed;
      });
      return consoleData(json(after));
    },
  );

  app.delete(
    '/readers/:id',
    { schema: { params: IdParams }, config: adminOnly },
    async (request) => {
      const actor = requireStaff(request);
      const { id } = request.params;
      const removed = await db.transaction().execute(async (trx) => {
        const before = await findReaderAccount(trx, id, now());
        // The account is loaded first because the audit entry and the picture removal need it
        // after the row is gone. If the delete itself reports nothing removed, the answer is the
        // same 404.
        if (before === undefined || !(await deleteUser(trx, id))) throw notFoundRefusal();
        await recordAudit(trx, {
          at: now(),
          staffId: actor.id,
          staffEmail: actor.email,
          action: 'delete',
          resource: 'readers',
          resourceId: id,
          before: json(before),
          after: null,
        });
        return before;
      });
      // Runs only after the commit, since removing a picture cannot be rolled back: a failed
      // transaction leaves the account with its picture. It takes the stored photo value, not the
      // public address shown in answers.
      await removeStoredPicture(app, removed.photo);
      return consoleData({ id });
    },
  );
};
