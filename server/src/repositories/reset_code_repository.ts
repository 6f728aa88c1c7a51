import type { PasswordResetCodeRow } from '../db/schema.js';
import type { Db } from './user_repository.js';

/** Makes the new code the account's only one. */
export async function replaceResetCode(
  db: Db,
  userId: number,
  code: { salt: string; hash: string },
  now: Date,
  expiresAt: Date,
): Promise<void> {
  await db.deleteFrom('password_reset_codes').where('user_id', '=', userId).execute();
  await db
    .insertInto('password_reset_codes')
    .values({
      user_id: userId,
      salt: code.salt,
      code_hash: code.hash,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
      used_at: null,
    })
    .execute();
}

/** The account's newest code that is neither used, run out, nor out of tries. */
export async function findLiveResetCode(
  db: Db,
  userId: number,
  now: Date,
  maxTries: number,
): Promise<PasswordResetCodeRow | undefined> {
  return db
    .selectFrom('password_reset_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('attempts', '<', maxTries)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Counts one try against the code before it is compared; false when the tries are used up,
 * also when several requests race for the last one.
 */
export async function takeResetTry(db: Db, codeId: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('password_reset_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Spends the code; false when another request spent it first. */
export async function useResetCode(db: Db, codeId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('password_reset_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteResetCodesOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('password_reset_codes').where('user_id', '=', userId).execute();
}

/** The day (UTC) that the daily ceilings of password resets count in. */
export function resetDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

async function dayRow(db: Db, userId: number, day: string): Promise<void> {
  // Earlier days are done with.
  await db
    .deleteFrom('password_reset_days')
    .where('user_id', '=', userId)
    .where('day', '<', day)
    .execute();
  await db
    .insertInto('password_reset_days')
    .values({ user_id: userId, day })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
}

/** Counts one reset mail of the day; false when the day's `max` have been sent. */
export async function takeResetMail(
  db: Db,
  userId: number,
  day: string,
  max: number,
): Promise<boolean> {
  await dayRow(db, userId, day);
  const result = await db
    .updateTable('password_reset_days')
    .set((eb) => ({ mails: eb('mails', '+', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('mails', '<', max)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Counts one wrong code of the day, and answers how many there have been. */
export async function countWrongResetCode(db: Db, userId: number, day: string): Promise<number> {
  await dayRow(db, userId, day);
  await db
    .updateTable('password_reset_days')
    .set((eb) => ({ wrong_codes: eb('wrong_codes', '+', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute();
  const row = await db
    .selectFrom('password_reset_days')
    .select('wrong_codes')
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  return row.wrong_codes;
}

export async function wrongResetCodes(db: Db, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('password_reset_days')
    .select('wrong_codes')
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
  return row?.wrong_codes ?? 0;
}
