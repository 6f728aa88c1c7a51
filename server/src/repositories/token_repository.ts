import { sql } from 'kysely';
import type { Db } from './user_repository.js';

export interface TokenOwner {
  id: number;
  email: string;
  name: string;
  langCode: string | null;
  /** Moves on with every change to the account's bookmarks and votes. */
  marksVersion: number;
  /** The sign-in's last recorded use, or its creation when it has none yet. */
  lastUsedAt: string;
}

export async function insertToken(
  db: Db,
  userId: number,
  tokenHash: string,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  // A sign-in is a good moment to forget the account's sign-ins that have run out.
  await db
    .deleteFrom('api_tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
  await db
    .insertInto('api_tokens')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
}

/**
 * The account a token belongs to while it has neither reached its ceiling nor gone unused
 * since `idleSince`, unless the account is disabled.
 */
export async function findTokenOwner(
  db: Db,
  tokenHash: string,
  now: Date,
  idleSince: Date,
): Promise<TokenOwner | undefined> {
  // Written out rather than built: it runs for every signed-in request, and building the query
  // costs more than running it. An account the newsroom has disabled opens nothing, whatever
  // tokens it still holds.
  const { rows } = await sql<{
    id: number;
    email: string;
    name: string;
    lang_code: string | null;
    marks_version: number | string;
    last_use: string;
  }>`select users.id, users.email, users.name, users.lang_code, users.marks_version,
      coalesce(api_tokens.last_used_at, api_tokens.created_at) as last_use
    from api_tokens inner join users on users.id = api_tokens.user_id
    where api_tokens.token_hash = ${tokenHash} and api_tokens.expires_at > ${now.toISOString()}
      and coalesce(api_tokens.last_used_at, api_tokens.created_at) > ${idleSince.toISOString()}
      and users.disabled_at is null`.execute(db);
  const row = rows[0];
  return (
    row && {
      id: row.id,
      email: row.email,
      name: row.name,
      langCode: row.lang_code,
      marksVersion: Number(row.marks_version),
      lastUsedAt: row.last_use,
    }
  );
}

export async function recordTokenUse(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('api_tokens')
    .set({ last_used_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Ends one sign-in; false when it had already ended. */
export async function deleteToken(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('api_tokens')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Signs the account out everywhere, except, when given, the sign-in that asked. */
export async function deleteTokensOfUser(
  db: Db,
  userId: number,
  exceptHash: string | null = null,
): Promise<void> {
  let query = db.deleteFrom('api_tokens').where('user_id', '=', userId);
  if (exceptHash !== null) query = query.where('token_hash', '!=', exceptHash);
  await query.execute();
}
