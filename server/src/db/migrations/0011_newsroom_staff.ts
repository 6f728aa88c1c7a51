/*
 * Builds the staff tables in the order their foreign keys need: sessions and audit entries both
 * point at staff, so staff is created first and dropped last. The two links differ when a staff
 * row is deleted: its sessions go with it, while its audit entries stay.
 */
import type { Kysely } from 'kysely';
import { autoId } from './portable.js';

// The newsroom's staff (apart from the readers), their console sessions, the audit log of every
// change made in the console, and the mark of a reader account an admin has disabled.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on email_normalized, not email, so two spellings that normalize to the same
  // value cannot both be stored.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('email', 'varchar(254)', (col) => col.notNull())
    .addColumn('email_normalized', 'varchar(254)', (col) => col.notNull().unique())
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('role', 'varchar(16)', (col) => col.notNull())
    .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
    .addColumn('otp_secret', 'varchar(255)')
    .addColumn('otp_enabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('otp_last_step', 'bigint')
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_sign_in_at', 'bigint')
    .execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('staff_id', 'integer', (col) =>
      col.notNull().references('staff.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint', (col) => col.notNull())
    .execute();
  // The primary key finds a session by token only; without this index, deleting a staff row would
  // scan every session for the cascade.
  await db.schema
    .createIndex('staff_sessions_staff_id')
    .on('staff_sessions')
    .column('staff_id')
    .execute();

  // Deleting a staff row nulls staff_id here, and staff_email still holds whatever address was
  // written with the entry.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('staff_email', 'varchar(254)')
    .addColumn('action', 'varchar(32)', (col) => col.notNull())
    .addColumn('resource', 'varchar(64)', (col) => col.notNull())
    .addColumn('resource_id', 'varchar(128)')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  // The id settles the order of entries that share the same time.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema
    .createIndex('audit_log_staff_at')
    .on('audit_log')
    .columns(['staff_id', 'at'])
    .execute();

  // Text here, while staff.disabled_at is a bigint, so the two cannot be compared directly.
  await db.schema.alterTable('users').addColumn('disabled_at', 'varchar(32)').execute();
}

/**
 * The push_sends table of 0013 also references staff, so that migration has to be undone before
 * this one.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
