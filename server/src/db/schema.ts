import type { Generated, Insertable, Selectable } from 'kysely';
import type { Millis } from './content_schema.js';

// Flags are stored as integers (0 or 1): better-sqlite3 cannot bind booleans, and an integer
// reads back the same on both databases.
export type Flag = 0 | 1;

export interface LanguagesTable {
  id: Generated<number>;
  code: string;
  name: string;
  /** The name in the language's own script; null when none was given. */
  native_name: string | null;
  position: number;
  is_default: Generated<Flag>;
}

export interface UiTextsTable {
  language_code: string;
  key: string;
  text: string;
}

// Times are ISO 8601 texts in UTC (Date#toISOString): they sort and compare the same way as
// texts on both databases, and read back unchanged.
export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased `email`; the unique key that makes addresses compare case-insensitively. */
  email_normalized: string;
  phone: string | null;
  /** Null for an account that only signs in with Google. */
  password_hash: string | null;
  /** File name under upload/profile/. */
  photo: string | null;
  lang_code: string | null;
  device_token: string | null;
  fb_token: string | null;
  /** 1 until the account's first sign-in has been answered. */
  is_new_user: Generated<Flag>;
  /** When a Google sign-in or a mailed reset code showed that the address is the owner's. */
  email_proven_at: string | null;
  /** Moved on by every change to the account's bookmarks and votes. */
  marks_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  /** Null until the first use after the sign-in. */
  last_used_at: string | null;
  expires_at: string;
}

export interface PasswordResetCodesTable {
  id: Generated<number>;
  user_id: number;
  salt: string;
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface PasswordResetDaysTable {
  user_id: number;
  /** YYYY-MM-DD in UTC. */
  day: string;
  mails: Generated<number>;
  wrong_codes: Generated<number>;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  token: string;
  /** Null while the device is used by a guest. */
  user_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface RateLimitCountersTable {
  /** A digest of what the counter counts. */
  key: string;
  window_start: Millis;
  window_end: Millis;
  count: number;
}

export interface Database {
  languages: LanguagesTable;
  ui_texts: UiTextsTable;
  users: UsersTable;
  api_tokens: ApiTokensTable;
  password_reset_codes: PasswordResetCodesTable;
  password_reset_days: PasswordResetDaysTable;
  device_tokens: DeviceTokensTable;
  rate_limit_counters: RateLimitCountersTable;
}

export type NewLanguageRow = Insertable<LanguagesTable>;
export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type PasswordResetCodeRow = Selectable<PasswordResetCodesTable>;
