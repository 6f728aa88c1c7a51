import type { Kysely, Transaction } from 'kysely';
import type { Database, NewUserRow, UserRow } from '../db/schema.js';
import { readerViewer } from './story_repository.js';

export type Db = Kysely<Database> | Transaction<Database>;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email_normalized', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export interface NewUser {
  name: string;
  email: string;
  phone: string | null;
  passwordHash: string | null;
  langCode: string | null;
}

export async function insertUser(db: Db, user: NewUser, now: Date): Promise<UserRow> {
  const row: NewUserRow = {
    name: user.name,
    email: user.email.trim(),
    email_normalized: normaliseEmail(user.email),
    phone: user.phone,
    password_hash: user.passwordHash,
    lang_code: user.langCode,
    is_new_user: 1,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  };
  return db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
}

export interface UserChanges {
  name?: string;
  email?: string;
  phone?: string | null;
  /** Null drops the password: the account then signs in with Google only. */
  passwordHash?: string | null;
  photo?: string | null;
  langCode?: string;
  deviceToken?: string;
  /** When the address was shown to be the owner's; a new address is not, until shown. */
  emailProvenAt?: Date | null;
}

export async function updateUser(
  db: Db,
  id: number,
  changes: UserChanges,
  now: Date,
): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({
      ...(changes.name !== undefined && { name: changes.name }),
      ...(changes.email !== undefined && {
        email: changes.email.trim(),
        email_normalized: normaliseEmail(changes.email),
      }),
      ...(changes.phone !== undefined && { phone: changes.phone }),
      ...(changes.passwordHash !== undefined && { password_hash: changes.passwordHash }),
      ...(changes.photo !== undefined && { photo: changes.photo }),
      ...(changes.langCode !== undefined && { lang_code: changes.langCode }),
      ...(changes.deviceToken !== undefined && { device_token: changes.deviceToken }),
      ...(changes.emailProvenAt !== undefined && {
        email_proven_at: changes.emailProvenAt?.toISOString() ?? null,
      }),
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Clears the new-account mark; true only for the one call that cleared it, so only the first
 * sign-in of an account is told it is new, however many run at once.
 */
export async function takeNewUserMark(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ is_new_user: 0 })
    .where('id', '=', id)
    .where('is_new_user', '=', 1)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Removes the account with its sign-ins, codes and devices; the other tables that name users
 * (saved stories, votes) follow through their foreign keys.
 */
export async function deleteUser(db: Db, id: number): Promise<boolean> {
  await db.deleteFrom('api_tokens').where('user_id', '=', id).execute();
  await db.deleteFrom('password_reset_codes').where('user_id', '=', id).execute();
  await db.deleteFrom('password_reset_days').where('user_id', '=', id).execute();
  await db.deleteFrom('device_tokens').where('user_id', '=', id).execute();
  // Which stories the reader saw lately goes with the account.
  await db.deleteFrom('story_view_marks').where('viewer', '=', readerViewer(id)).execute();
  const result = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * Records a device's push token. A signed-in user takes the device over; a guest's token is
 * kept for pushes to everyone and does not take a device from the account that holds it.
 */
export async function saveDeviceToken(
  db: Db,
  token: string,
  userId: number | null,
  now: Date,
): Promise<void> {
  const stamp = now.toISOString();
  await db
    .insertInto('device_tokens')
    .values({ token, user_id: userId, created_at: stamp, updated_at: stamp })
    .onConflict((oc) =>
      userId === null
        ? oc.column('token').doNothing()
        : oc.column('token').doUpdateSet({ user_id: userId, updated_at: stamp }),
    )
    .execute();
  if (userId === null) return;
  await updateUser(db, userId, { deviceToken: token }, now);
  await dropOldDevices(db, userId);
}

/** Devices kept per account; a token is one device, so each device holds one row. */
export const MAX_DEVICE_TOKENS_PER_ACCOUNT = 10;

/** Drops an account's device tokens beyond the newest few, the longest unused first. */
async function dropOldDevices(db: Db, userId: number): Promise<void> {
  const newestFirst = await db
    .selectFrom('device_tokens')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const ids = newestFirst.slice(MAX_DEVICE_TOKENS_PER_ACCOUNT).map((row) => row.id);
  if (ids.length > 0) await db.deleteFrom('device_tokens').where('id', 'in', ids).execute();
}
