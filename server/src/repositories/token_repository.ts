import type { Db } from './user_repository.js';

export interface TokenOwner {
  id: number;
  email: string;
  name: string;
  langCode: string | null;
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

/** The account a token that has not run out belongs to. */
export async function findTokenOwner(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<TokenOwner | undefined> {
  const row = await db
    .selectFrom('api_tokens')
    .innerJoin('users', 'users.id', 'api_tokens.user_id')
    .select(['users.id', 'users.email', 'users.name', 'users.lang_code'])
    .where('api_tokens.token_hash', '=', tokenHash)
    .where('api_tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row && { id: row.id, email: row.email, name: row.name, langCode: row.lang_code };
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
