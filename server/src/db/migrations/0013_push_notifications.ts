import type { Kysely } from 'kysely';
import { autoId } from './portable.js';

// Web Push subscriptions of the installed web reader, the notifications the newsroom sends,
// and their delivery queue: one row per device a send reaches.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', autoId(db))
    // sha256 of the endpoint, hex: a short unique key whatever the endpoint's length.
    .addColumn('endpoint_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('endpoint', 'text', (col) => col.notNull())
    .addColumn('p256dh', 'varchar(128)', (col) => col.notNull())
    .addColumn('auth', 'varchar(64)', (col) => col.notNull())
    .addColumn('lang_code', 'varchar(16)', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_lang_id')
    .on('push_subscriptions')
    .columns(['lang_code', 'id'])
    .execute();

  await db.schema
    .createTable('push_subscription_categories')
    .addColumn('subscription_id', 'integer', (col) =>
      col.notNull().references('push_subscriptions.id').onDelete('cascade'),
    )
    .addColumn('category_id', 'integer', (col) =>
      col.notNull().references('categories.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('push_subscription_categories_pk', ['subscription_id', 'category_id'])
    .execute();
  await db.schema
    .createIndex('push_subscription_categories_category')
    .on('push_subscription_categories')
    .columns(['category_id', 'subscription_id'])
    .execute();

  await db.schema
    .createTable('push_sends')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('story_id', 'integer', (col) => col.notNull())
    // "language:<code>" or "category:<id>": a story goes once to each audience.
    .addColumn('audience', 'varchar(64)', (col) => col.notNull())
    .addColumn('title', 'varchar(200)', (col) => col.notNull())
    .addColumn('body', 'varchar(500)', (col) => col.notNull())
    .addColumn('image', 'text')
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('staff_email', 'varchar(254)')
    // queuing, sending, done
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('web_targets', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('phone_targets', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('phones_skipped', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('capped', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('delivered', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('failed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('removed', 'integer', (col) => col.notNull().defaultTo(0))
    // The last subscription and phone the queue has looked at, so that building it resumes.
    .addColumn('web_cursor', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('phone_cursor', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('finished_at', 'bigint')
    .addUniqueConstraint('push_sends_story_audience', ['story_id', 'audience'])
    .execute();
  await db.schema
    .createIndex('push_sends_created')
    .on('push_sends')
    .columns(['created_at', 'id'])
    .execute();

  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('send_id', 'integer', (col) =>
      col.notNull().references('push_sends.id').onDelete('cascade'),
    )
    // web: a push_subscriptions id; fcm: a device_tokens id.
    .addColumn('channel', 'varchar(8)', (col) => col.notNull())
    .addColumn('target_id', 'integer', (col) => col.notNull())
    // The reader's day (YYYY-MM-DD in the server's time zone), for the daily limit.
    .addColumn('day', 'varchar(10)', (col) => col.notNull())
    // queued, sent, failed, gone
    .addColumn('state', 'varchar(8)', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    // When it is next due; a claimed row's lease runs until then.
    .addColumn('next_at', 'bigint', (col) => col.notNull())
    .addColumn('claim', 'varchar(32)')
    .addColumn('last_error', 'varchar(64)')
    // A device is queued once per send, however many servers build the queue.
    .addUniqueConstraint('push_deliveries_send_target', ['send_id', 'channel', 'target_id'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['state', 'next_at', 'id'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_target_day')
    .on('push_deliveries')
    .columns(['channel', 'target_id', 'day'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_send_state')
    .on('push_deliveries')
    .columns(['send_id', 'state'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_claim')
    .on('push_deliveries')
    .column('claim')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.dropTable('push_sends').execute();
  await db.schema.dropTable('push_subscription_categories').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
