import type { Generated } from 'kysely';
import type { Millis } from './content_schema.js';
import type { Flag } from './schema.js';

export const STAFF_ROLES = ['admin', 'editor'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased `email`; the unique key, so addresses compare case-insensitively. */
  email_normalized: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  /** The TOTP secret, encrypted with a key derived from the server secret; null when none was set up. */
  otp_secret: string | null;
  otp_enabled: Generated<Flag>;
  /** The TOTP time step of the last code taken, so that no code works twice. */
  otp_last_step: number | string | null;
  disabled_at: Millis | null;
  created_at: Millis;
  last_sign_in_at: Millis | null;
}

export interface StaffSessionsTable {
  /** sha256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  staff_id: number;
  created_at: Millis;
  last_used_at: Millis;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: Millis;
  /** Null for changes made outside the console (the command line). */
  staff_id: number | null;
  /** Kept beside the id, so the entry still names the person if the address changes. */
  staff_email: string | null;
  action: string;
  resource: string;
  resource_id: string | null;
  /** JSON of the record before and after the change; never holds a password, secret or token. */
  before_json: string | null;
  after_json: string | null;
}

declare module './schema.js' {
  interface Database {
    staff: StaffTable;
    staff_sessions: StaffSessionsTable;
    audit_log: AuditLogTable;
  }
  interface UsersTable {
    /** When an admin disabled the account; its sign-ins are refused while set. */
    disabled_at: string | null;
  }
}
