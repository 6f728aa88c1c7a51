/*
 * Stores staff sign-ins as rows found by token hash, with times in epoch milliseconds. A session
 * has no fixed end: it lives while its last use is later than a cutoff that the caller supplies.
 * Looking up the owner doesn't renew the session, so the use has to be recorded by a separate
 * call.
 */
import { toMillis } from '../db/content_schema.js';
import type { StaffRole } from '../db/newsroom_schema.js';
import type { Db } from './user_repository.js';

export interface StaffSessionOwner {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  lastUsedAt: Date;
}

export async function insertStaffSession(
  db: Db,
  staffId: number,
  tokenHash: string,
  now: Date,
): Promise<void> {
  // Creation counts as the first use, so a new session passes the idle check before any use is
  // recorded.
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: tokenHash,
      staff_id: staffId,
      created_at: now.getTime(),
      last_used_at: now.getTime(),
    })
    .execute();
}

/** The staff member of a session used after `idleSince`, unless they have been disabled. */
export async function findStaffSessionOwner(
  db: Db,
  tokenHash: string,
  idleSince: Date,
): Promise<StaffSessionOwner | undefined> {
  // The account is checked on each lookup, so disabling someone shuts out their existing sessions
  // without deleting them.
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.email', 'staff.name', 'staff.role', 'staff_sessions.last_used_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.last_used_at', '>', idleSince.getTime())
    .where('staff.disabled_at', 'is', null)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      email: row.email,
      name: row.name,
      role: row.role,
      lastUsedAt: new Date(toMillis(row.last_used_at)),
    }
  );
}

export async function recordStaffSessionUse(db: Db, tokenHash: string, now: Date): Promise<void> {
  // Matches on the hash alone, with no idle cutoff: call it after the lookup has accepted the
  // session, or an idle row would become live again.
  await db
    .updateTable('staff_sessions')
    .set({ last_used_at: now.getTime() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the staff member, except, when given, the one that asked. */
export async function deleteStaffSessionsOf(
  db: Db,
  staffId: number,
  exceptHash: string | null = null,
): Promise<void> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (exceptHash !== null) query = query.where('token_hash', '!=', exceptHash);
  await query.execute();
}

/** Forgets the sessions that ended by going unused; a sign-in is a good moment for it. */
export async function deleteIdleStaffSessions(db: Db, idleSince: Date): Promise<void> {
  // Exact complement of the lookup's `>`: with a cutoff of 1000, a row last used at 1000 goes and
  // one at 1001 stays.
  await db.deleteFrom('staff_sessions').where('last_used_at', '<=', idleSince.getTime()).execute();
}
