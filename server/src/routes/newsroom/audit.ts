/*
 * Serves the audit log to the console as a filtered, paged list and as single entries; it only
 * reads, and both routes ask for the admin role. A list request is checked by its schema, its time
 * bounds are then parsed, and the filters that were given go to the repository. Both routes send
 * their entries through the same conversion, so an entry looks alike in either answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import {
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../http/console_answers.js';
import { findAuditEntry, listAudit } from '../../repositories/audit_repository.js';
import type { AuditEntry } from '../../repositories/audit_repository.js';
import { IdParams, IsoTime, listQuery, orderOf, pagingOf, parseMoment } from './console_schemas.js';

/**
 * Sorting by "at" or by "id" gives the same sequence, so the handler passes on only the direction.
 */
const AuditList = listQuery(['at', 'id'] as const, {
  staffId: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  action: Type.Optional(Type.String({ maxLength: 32 })),
  resource: Type.Optional(Type.String({ maxLength: 64 })),
  resourceId: Type.Optional(Type.String({ maxLength: 128 })),
  from: Type.Optional(IsoTime),
  to: Type.Optional(IsoTime),
});

/**
 * The time comes after the spread so that the ISO text replaces the Date.
 */
function auditJson(entry: AuditEntry) {
  return { ...entry, at: entry.at.toISOString() };
}

/** The audit log, for admins: every change made in the console, newest first. */
export const auditRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get(
    '/audit',
    { schema: { querystring: AuditList }, config: { staffRole: 'admin' } },
    async (request) => {
      const { query } = request;
      // Two kinds of nothing are kept apart: undefined means no bound was asked for, null that the
      // text given is not a real moment.
      const from = query.from === undefined ? undefined : parseMoment(query.from);
      const to = query.to === undefined ? undefined : parseMoment(query.to);
      // Both bounds are checked before refusing, so a request with two bad moments gets both
      // messages at once.
      if (from === null || to === null) {
        throw fieldRefusal({
          ...(from === null && { from: 'Enter a real moment, such as 2026-12-21T12:00:00Z.' }),
          ...(to === null && { to: 'Enter a real moment, such as 2026-12-21T12:00:00Z.' }),
        });
      }
      // Entries are kept in the order they were written: by id is by time.
      const { rows, total } = await listAudit(db, {
        ...(query.staffId !== undefined && { staffId: query.staffId }),
        ...(query.action !== undefined && { action: query.action }),
        ...(query.resource !== undefined && { resource: query.resource }),
        ...(query.resourceId !== undefined && { resourceId: query.resourceId }),
        ...(from !== undefined && { from }),
        ...(to !== undefined && { to }),
        order: orderOf(query.order, 'desc'),
        ...pagingOf(query),
      });
      return consoleList(rows.map(auditJson), total);
    },
  );

  app.get(
    '/audit/:id',
    { schema: { params: IdParams }, config: { staffRole: 'admin' } },
    async (request) => {
      const entry = await findAuditEntry(db, request.params.id);
      // An id without an entry gets the not-found refusal instead of an empty answer.
      if (entry === undefined) throw notFoundRefusal();
      return consoleData(auditJson(entry));
    },
  );
};
