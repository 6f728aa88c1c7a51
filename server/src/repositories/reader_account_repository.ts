/*
 * Reads reader accounts from the users table for listing and single lookup, and switches an
 * account off or on. The list and the lookup share readerSelect, which adds per-user counts to the
 * account columns, and readerAccount, which turns a database row into the returned shape.
 * Disabling also deletes the user's tokens through the token repository.
 */
import { sql } from 'kysely';
import { lowerContains } from './text_match.js';
import { deleteTokensOfUser } from './token_repository.js';
import type { Db } from './user_repository.js';

/** What the newsroom sees of a reader's account: never its password hash or its tokens. */
export interface ReaderAccount {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  languageCode: string | null;
  /** File name of the profile picture, if any. */
  photo: string | null;
  signedUpAt: string;
  emailProvenAt: string | null;
  disabledAt: string | null;
  hasPassword: boolean;
  devices: number;
  bookmarks: number;
  votes: number;
  /** Sign-ins that have not ended. */
  signIns: number;
}

export const READER_SORTS = ['id', 'email', 'name', 'signedUpAt'] as const;
export type ReaderSort = (typeof READER_SORTS)[number];

/**
 * Maps each sort key to a fixed column, so the caller's key itself never becomes SQL. Sorting by
 * email uses the normalised address, not the address as displayed.
 */
const READER_SORT_COLUMNS = {
  id: 'users.id',
  email: 'users.email_normalized',
  name: 'users.name',
  signedUpAt: 'users.created_at',
} as const;

export interface ReaderListQuery {
  /** Part of the e-mail address. */
  q?: string;
  disabled?: boolean;
  sort: ReaderSort;
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

/**
 * Counts come from subqueries tied to users.id rather than from joins, because joins would
 * multiply rows: 2 devices and 3 bookmarks would come out as 6 of each. The password hash is
 * reduced to 0 or 1 inside the database, so the hash itself is not selected. sign_ins compares
 * expires_at with an ISO string, so a token expiring exactly at now no longer counts.
 */
function readerSelect(db: Db, now: Date) {
  const count = (table: 'device_tokens' | 'bookmarks' | 'votes' | 'api_tokens') =>
    sql<number | string>`(select count(*) from ${sql.table(table)} where ${sql.ref(
      `${table}.user_id`,
    )} = users.id)`;
  return db
    .selectFrom('users')
    .select([
      'users.id',
      'users.name',
      'users.email',
      'users.phone',
      'users.lang_code',
      'users.photo',
      'users.created_at',
      'users.email_proven_at',
      'users.disabled_at',
      sql<number>`case when users.password_hash is null then 0 else 1 end`.as('has_password'),
      count('device_tokens').as('devices'),
      count('bookmarks').as('bookmarks'),
      count('votes').as('votes'),
      sql<
        number | string
      >`(select count(*) from api_tokens where api_tokens.user_id = users.id and api_tokens.expires_at > ${now.toISOString()})`.as(
        'sign_ins',
      ),
    ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from readerSelect changes this
 * type with it.
 */
type ReaderSelectRow = Awaited<ReturnType<ReturnType<typeof readerSelect>['execute']>>[number];

/**
 * Counts may arrive as numbers or as strings, as the query's types say, so each goes through
 * Number.
 */
function readerAccount(row: ReaderSelectRow): ReaderAccount {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    languageCode: row.lang_code,
    photo: row.photo,
    signedUpAt: row.created_at,
    emailProvenAt: row.email_proven_at,
    disabledAt: row.disabled_at,
    hasPassword: Number(row.has_password) === 1,
    devices: Number(row.devices),
    bookmarks: Number(row.bookmarks),
    votes: Number(row.votes),
    signIns: Number(row.sign_ins),
  };
}

export async function listReaderAccounts(
  db: Db,
  query: ReaderListQuery,
  now: Date,
): Promise<{ rows: ReaderAccount[]; total: number }> {
  // Each where returns a new builder, so the page query and the count below can both start from
  // the same filtered one.
  let filtered = db.selectFrom('users');
  if (query.q !== undefined && query.q.trim() !== '') {
    filtered = filtered.where(lowerContains('users.email_normalized', query.q.trim()));
  }
  if (query.disabled !== undefined) {
    filtered = filtered.where('users.disabled_at', query.disabled ? 'is not' : 'is', null);
  }
  const ids = filtered.select('users.id');
  // The id tiebreak gives accounts with equal names a fixed order, so pages don't repeat or skip
  // them while the data stands still. The total ignores limit and offset: with 45 matches, limit
  // 20 and offset 40 give 5 rows and a total of 45.
  const [rows, count] = await Promise.all([
    readerSelect(db, now)
      .where('users.id', 'in', ids)
      .orderBy(READER_SORT_COLUMNS[query.sort], query.order)
      .orderBy('users.id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirst(),
  ]);
  return { rows: rows.map(readerAccount), total: Number(count?.total ?? 0) };
}

export async function findReaderAccount(
  db: Db,
  id: number,
  now: Date,
): Promise<ReaderAccount | undefined> {
  const row = await readerSelect(db, now).where('users.id', '=', id).executeTakeFirst();
  return row && readerAccount(row);
}

/**
 * Disables the account (its sign-ins end at once and new ones are refused) or enables it again.
 * False when there is no such account.
 */
export async function setReaderDisabled(
  db: Db,
  id: number,
  disabled: boolean,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ disabled_at: disabled ? now.toISOString() : null, updated_at: now.toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  // Runs after the account is marked disabled, and only when disabling; enabling again does not
  // bring deleted tokens back.
  if (disabled) await deleteTokensOfUser(db, id);
  return true;
}
