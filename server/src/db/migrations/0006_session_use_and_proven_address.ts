import type { Kysely } from 'kysely';

const TIME = 'varchar(32)';

// A sign-in ends after a while without use, so each remembers when it was last used. An
// address counts as its owner's once a Google sign-in or a mailed reset code has shown it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('api_tokens').addColumn('last_used_at', TIME).execute();
  await db.schema.alterTable('users').addColumn('email_proven_at', TIME).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('email_proven_at').execute();
  await db.schema.alterTable('api_tokens').dropColumn('last_used_at').execute();
}
