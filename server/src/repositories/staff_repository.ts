/*
 * Stores and looks up staff accounts, including their role, disabled state and authenticator
 * state. Lookups and writes return full rows with the password hash and authenticator secret, and
 * staffMember cuts a row down to what may be shown. Dates are written as epoch milliseconds and
 * read back through toMillis. Addresses are normalised in the same way on insert and on lookup, so
 * both meet on email_normalized.
 */
import type { Selectable, Updateable } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { StaffRole, StaffTable } from '../db/newsroom_schema.js';
import { lowerContains } from './text_match.js';
import type { Db } from './user_repository.js';
import { normaliseEmail } from './user_repository.js';

export type StaffRow = Selectable<StaffTable>;

/** A staff member as the console shows one: no password hash, no authenticator secret. */
export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  otpEnabled: boolean;
  disabled: boolean;
  createdAt: Date;
  lastSignInAt: Date | null;
}

/**
 * Names each field rather than spreading the row, so a column added to the table stays out of the
 * result until it is listed here.
 */
export function staffMember(row: StaffRow): StaffMember {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    otpEnabled: row.otp_enabled === 1,
    disabled: row.disabled_at !== null,
    createdAt: new Date(toMillis(row.created_at)),
    lastSignInAt: row.last_sign_in_at === null ? null : new Date(toMillis(row.last_sign_in_at)),
  };
}

export async function findStaffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findStaffByEmail(db: Db, email: string): Promise<StaffRow | undefined> {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('email_normalized', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
  passwordHash: string;
}

/** Throws a unique violation (see `isUniqueViolation`) when the address is taken. */
export async function insertStaff(db: Db, staff: NewStaff, now: Date): Promise<StaffRow> {
  return db
    .insertInto('staff')
    .values({
      email: staff.email.trim(),
      email_normalized: normaliseEmail(staff.email),
      name: staff.name.trim(),
      role: staff.role,
      password_hash: staff.passwordHash,
      otp_enabled: 0,
      created_at: now.getTime(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * A field left undefined keeps its stored value. Null is a value of its own: disabledAt null
 * enables the account again, and otpLastStep null makes takeOtpStep accept any step next.
 */
export interface StaffChanges {
  name?: string;
  role?: StaffRole;
  passwordHash?: string;
  disabledAt?: Date | null;
  /** Sealed (see services/staff_keys.ts); null forgets it. */
  otpSecret?: string | null;
  otpEnabled?: boolean;
  otpLastStep?: number | null;
  lastSignInAt?: Date;
}

export async function updateStaff(
  db: Db,
  id: number,
  changes: StaffChanges,
): Promise<StaffRow | undefined> {
  // Spreading false adds nothing, so only the fields given become columns. The tests are against
  // undefined rather than for truthiness, so that false and null still get written.
  const set: Updateable<StaffTable> = {
    ...(changes.name !== undefined && { name: changes.name.trim() }),
    ...(changes.role !== undefined && { role: changes.role }),
    ...(changes.passwordHash !== undefined && { password_hash: changes.passwordHash }),
    ...(changes.disabledAt !== undefined && {
      disabled_at: changes.disabledAt?.getTime() ?? null,
    }),
    ...(changes.otpSecret !== undefined && { otp_secret: changes.otpSecret }),
    ...(changes.otpEnabled !== undefined && {
      otp_enabled: changes.otpEnabled ? (1 as const) : (0 as const),
    }),
    ...(changes.otpLastStep !== undefined && { otp_last_step: changes.otpLastStep }),
    ...(changes.lastSignInAt !== undefined && {
      last_sign_in_at: changes.lastSignInAt.getTime(),
    }),
  };
  // An update needs at least one column to set, so an empty change just reads the current row.
  // Either way, an unknown id gives undefined.
  if (Object.keys(set).length === 0) return findStaffById(db, id);
  return db.updateTable('staff').set(set).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * Takes the authenticator code of time step `step` for the staff member; false when that step
 * or a later one was taken before (a code seen twice, or two sign-ins racing with one code).
 */
export async function takeOtpStep(db: Db, id: number, step: number): Promise<boolean> {
  // The check and the write are one statement, so of two requests bringing the same step only one
  // updates the row. With 100 stored, steps 99 and 100 give false, while 101 is stored and gives
  // true. An unknown id gives false too.
  const result = await db
    .updateTable('staff')
    .set({ otp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('otp_last_step', 'is', null), eb('otp_last_step', '<', step)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export const STAFF_SORTS = ['id', 'email', 'name', 'role', 'createdAt', 'lastSignInAt'] as const;
export type StaffSort = (typeof STAFF_SORTS)[number];

/**
 * The satisfies clause makes the compiler reject a sort key without a column, or a column the
 * table lacks, while keeping the literal column names for orderBy.
 */
const STAFF_SORT_COLUMNS = {
  id: 'id',
  email: 'email_normalized',
  name: 'name',
  role: 'role',
  createdAt: 'created_at',
  lastSignInAt: 'last_sign_in_at',
} as const satisfies Record<StaffSort, keyof StaffTable>;

export interface StaffListQuery {
  /** Words of the address or the name. */
  q?: string;
  role?: StaffRole;
  disabled?: boolean;
  sort: StaffSort;
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

export async function listStaff(
  db: Db,
  query: StaffListQuery,
): Promise<{ rows: StaffRow[]; total: number }> {
  let base = db.selectFrom('staff');
  // A search of only spaces counts as no search.
  if (query.q !== undefined && query.q.trim() !== '') {
    const words = query.q.trim();
    // The or is a single condition, so the role and disabled filters below still narrow matches on
    // either column.
    base = base.where((eb) =>
      eb.or([lowerContains('email_normalized', words), lowerContains('name', words)]),
    );
  }
  if (query.role !== undefined) base = base.where('role', '=', query.role);
  if (query.disabled !== undefined) {
    base = base.where('disabled_at', query.disabled ? 'is not' : 'is', null);
  }
  // Both queries build on the same filters, but only the first is paged, so total counts every
  // match. They are separate statements, so a write between them can make total and rows differ
  // slightly. Ordering by id last settles ties, which matter most for role, where many members
  // share a value.
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy(STAFF_SORT_COLUMNS[query.sort], query.order)
      .orderBy('id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirst(),
  ]);
  return { rows, total: Number(count?.total ?? 0) };
}
