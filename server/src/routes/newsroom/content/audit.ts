import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema.js';
import { requireStaff } from '../../../plugins/staff_auth.js';
import { recordAudit } from '../../../repositories/audit_repository.js';
import type { Db } from '../../../repositories/user_repository.js';

export interface Change {
  action: 'create' | 'update' | 'delete' | 'import';
  resource: string;
  resourceId: string | number | null;
  before: unknown;
  after: unknown;
}

/** Notes who made a change in the console; written in the change's own transaction. */
export async function auditChange(
  db: Db,
  request: FastifyRequest,
  at: Date,
  change: Change,
): Promise<void> {
  const staff = requireStaff(request);
  await recordAudit(db, { at, staffId: staff.id, staffEmail: staff.email, ...change });
}

/** What a write did, for the audit log; `after` is also what the console is answered. */
export interface Written<T> {
  resourceId: Change['resourceId'];
  before: unknown;
  after: T;
}

/**
 * Runs a console write and notes it in the audit log in one transaction, so that neither stands
 * without the other. The write gets the transaction only: on SQLite the one connection is the
 * transaction's, and reaching for `db` inside it would wait for ever.
 */
export async function auditedWrite<T>(
  db: Kysely<Database>,
  request: FastifyRequest,
  at: Date,
  kind: Pick<Change, 'action' | 'resource'>,
  write: (trx: Db) => Promise<Written<T>>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const written = await write(trx);
    await auditChange(trx, request, at, { ...kind, ...written });
    return written.after;
  });
}
