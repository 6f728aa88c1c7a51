/*
 * Types the push tables for Kysely and merges them into the shared `Database` interface, so that
 * queries typed with it know their columns. Nothing here runs or creates a table.
 */
import type { Generated } from 'kysely';
import type { Millis } from './content_schema.js';

export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** sha256 of `endpoint`, hex. */
  endpoint_hash: string;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as the subscription gives them. */
  p256dh: string;
  auth: string;
  lang_code: string;
  /** The account signed in when the reader subscribed; null for a guest. */
  user_id: number | null;
  created_at: Millis;
  updated_at: Millis;
}

/**
 * One row per pair: a subscription with three categories has three rows sharing one
 * `subscription_id`.
 */
export interface PushSubscriptionCategoriesTable {
  subscription_id: number;
  category_id: number;
}

export type PushSendState = 'queuing' | 'sending' | 'done';

export interface PushSendsTable {
  id: Generated<number>;
  story_id: number;
  audience: string;
  title: string;
  body: string;
  image: string | null;
  staff_id: number | null;
  staff_email: string | null;
  state: PushSendState;
  /**
   * `Generated` lets an insert leave these counts out, so the columns need a default in the
   * database.
   */
  web_targets: Generated<number>;
  phone_targets: Generated<number>;
  phones_skipped: Generated<number>;
  capped: Generated<number>;
  delivered: Generated<number>;
  failed: Generated<number>;
  removed: Generated<number>;
  web_cursor: Generated<number>;
  phone_cursor: Generated<number>;
  created_at: Millis;
  finished_at: Millis | null;
}

export type PushChannel = 'web' | 'fcm';
/**
 * Checked at compile time only; a row read back holding another text goes unnoticed.
 */
export type PushDeliveryState = 'queued' | 'sent' | 'failed' | 'gone';

export interface PushDeliveriesTable {
  id: Generated<number>;
  send_id: number;
  channel: PushChannel;
  /**
   * A bare number, tied to no table by its type; read it together with `channel`.
   */
  target_id: number;
  day: string;
  state: PushDeliveryState;
  attempts: Generated<number>;
  next_at: Millis;
  claim: string | null;
  last_error: string | null;
}

/**
 * Each property name must equal the SQL table name, since Kysely writes it into the query.
 */
declare module './schema.js' {
  interface Database {
    push_subscriptions: PushSubscriptionsTable;
    push_subscription_categories: PushSubscriptionCategoriesTable;
    push_sends: PushSendsTable;
    push_deliveries: PushDeliveriesTable;
  }
}
