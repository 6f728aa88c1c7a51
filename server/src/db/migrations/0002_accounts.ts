/*
 * Adds the accounts: users, and three tables of tokens and codes that refer to them. It needs the
 * languages table to exist, since a user may point to a language, and creates users before the
 * tables that depend on it; down goes the other way. Deleting a user removes its rows in those
 * three tables through the foreign keys, with no extra query.
 */
import type { Kysely } from 'kysely';
import { autoId } from './portable.js';

// Times are ISO 8601 texts in UTC, long enough for any Date#toISOString.
const TIME = 'varchar(32)';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One account per address rests on email_normalized, not on email: two spellings that normalize
  // to the same text collide there. Deleting a language empties lang_code but keeps the user.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('email', 'varchar(254)', (col) => col.notNull())
    .addColumn('email_normalized', 'varchar(254)', (col) => col.notNull().unique())
    .addColumn('phone', 'varchar(32)')
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('photo', 'varchar(255)')
    .addColumn('lang_code', 'varchar(16)', (col) =>
      col.references('languages.code').onDelete('set null').onUpdate('cascade'),
    )
    .addColumn('device_token', 'varchar(512)')
    .addColumn('fb_token', 'varchar(512)')
    .addColumn('is_new_user', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('api_tokens')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this index, deleting a user
  // would scan the whole table for its tokens.
  await db.schema.createIndex('api_tokens_user_id').on('api_tokens').column('user_id').execute();

  // No constraint limits a user to one code, so several rows per user can exist; used_at stays
  // null until something sets it.
  await db.schema
    .createTable('password_reset_codes')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('salt', 'varchar(64)', (col) => col.notNull())
    .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('used_at', TIME)
    .execute();
  await db.schema
    .createIndex('password_reset_codes_user_id')
    .on('password_reset_codes')
    .column('user_id')
    .execute();

  // A token is stored once whatever the user, and user_id may be null, so a token can exist
  // without an account.
  await db.schema
    .createTable('device_tokens')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('token', 'varchar(512)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('device_tokens_user_id')
    .on('device_tokens')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_tokens').execute();
  await db.schema.dropTable('password_reset_codes').execute();
  await db.schema.dropTable('api_tokens').execute();
  await db.schema.dropTable('users').execute();
}
