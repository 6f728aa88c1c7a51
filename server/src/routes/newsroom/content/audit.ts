import type { FastifyRequest } from 'fastify';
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
