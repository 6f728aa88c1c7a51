import type { Selectable } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { AuditLogTable } from '../db/newsroom_schema.js';
import type { Db } from './user_repository.js';

export interface AuditInput {
  at: Date;
  staffId: number | null;
  staffEmail: string | null;
  action: string;
  resource: string;
  resourceId: string | number | null;
  before: unknown;
  after: unknown;
}

export interface AuditEntry {
  id: number;
  at: Date;
  staffId: number | null;
  staffEmail: string | null;
  action: string;
  resource: string;
  resourceId: string | null;
  before: unknown;
  after: unknown;
}

/** Members whose values never enter the log, whatever record they are part of. */
const SECRET_MEMBER = /password|secret|token|otp_?code/i;

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (value instanceof Date) return value.toISOString();
  if (value === null || typeof value !== 'object' || depth > 20) return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !SECRET_MEMBER.test(key))
      .map(([key, item]) => [key, withoutSecrets(item, depth + 1)]),
  );
}

function recordJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return JSON.stringify(withoutSecrets(value));
}

/**
 * Writes one entry of the audit log: who changed what, when, and the record before and after.
 * Members that name a password, secret or token are left out, as a second guard behind the
 * callers, which pass records without them.
 */
export async function recordAudit(db: Db, entry: AuditInput): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: entry.at.getTime(),
      staff_id: entry.staffId,
      staff_email: entry.staffEmail,
      action: entry.action,
      resource: entry.resource,
      resource_id: entry.resourceId === null ? null : String(entry.resourceId),
      before_json: recordJson(entry.before),
      after_json: recordJson(entry.after),
    })
    .execute();
}

export interface AuditQuery {
  staffId?: number;
  action?: string;
  resource?: string;
  resourceId?: string;
  /** Entries at or after this moment... */
  from?: Date;
  /** ...and at or before this one. */
  to?: Date;
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

function parsed(json: string | null): unknown {
  return json === null ? null : (JSON.parse(json) as unknown);
}

function auditEntry(row: Selectable<AuditLogTable>): AuditEntry {
  return {
    id: row.id,
    at: new Date(toMillis(row.at)),
    staffId: row.staff_id,
    staffEmail: row.staff_email,
    action: row.action,
    resource: row.resource,
    resourceId: row.resource_id,
    before: parsed(row.before_json),
    after: parsed(row.after_json),
  };
}

/** The entries that match every filter given, newest first unless asked otherwise. */
export async function listAudit(
  db: Db,
  query: AuditQuery,
): Promise<{ rows: AuditEntry[]; total: number }> {
  let base = db.selectFrom('audit_log');
  if (query.staffId !== undefined) base = base.where('staff_id', '=', query.staffId);
  if (query.action !== undefined) base = base.where('action', '=', query.action);
  if (query.resource !== undefined) base = base.where('resource', '=', query.resource);
  if (query.resourceId !== undefined) base = base.where('resource_id', '=', query.resourceId);
  if (query.from !== undefined) base = base.where('at', '>=', query.from.getTime());
  if (query.to !== undefined) base = base.where('at', '<=', query.to.getTime());
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('at', query.order)
      .orderBy('id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirst(),
  ]);
  return {
    rows: rows.map(auditEntry),
    total: Number(count?.total ?? 0),
  };
}

export async function findAuditEntry(db: Db, id: number): Promise<AuditEntry | undefined> {
  const row = await db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst();
  return row && auditEntry(row);
}
