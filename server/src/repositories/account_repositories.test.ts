/*
 * Runs the account, token and reset-code repository functions against a real test database,
 * checking what they return and, in places, the rows they leave behind. Each test starts from a
 * freshly opened database that is migrated, seeded and given one account, and closes it
 * afterwards, so no rows carry over. Times are passed in as arguments built from one fixed
 * instant, which lets the tests probe expiry and idle limits to the millisecond without waiting.
 * Several tests fire calls together to check that a one-time mark or a limited number of tries
 * holds under concurrency.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.js';
import type { UserRow } from '../db/schema.js';
import { seedIfEmpty } from '../content/seed.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import {
  findLiveResetCode,
  replaceResetCode,
  takeResetTry,
  useResetCode,
} from './reset_code_repository.js';
import {
  deleteTokensOfUser,
  findTokenOwner,
  insertToken,
  recordTokenUse,
} from './token_repository.js';
import {
  deleteUser,
  findUserByEmail,
  insertUser,
  isUniqueViolation,
  saveDeviceToken,
  takeNewUserMark,
} from './user_repository.js';

/**
 * Months count from zero in Date.UTC, so this is 1 May 2026, 12:00 UTC.
 */
const T0 = new Date(Date.UTC(2026, 4, 1, 12));
const later = (ms: number): Date => new Date(T0.getTime() + ms);
/**
 * An idle limit just before T0: a token last used at T0 still passes it, so tests that use it see
 * only the effect of expiry, disabling or a wrong hash.
 */
const T0_MINUS_1 = later(-1);

describe('account repositories', () => {
  let database: TestDatabase;
  let user: UserRow;

  // The order matters: the tables must exist before the seed and the account can be written.
  beforeEach(async () => {
    database = await openTestDatabase();
    await migrateToLatest(database.db);
    await seedIfEmpty(database.db);
    // The spaces around the address are deliberate; the first test expects them trimmed and the
    // capitals kept.
    user = await insertUser(
      database.db,
      { name: 'Ana', email: ' Ana@Example.org ', phone: null, passwordHash: null, langCode: 'hi' },
      T0,
    );
  });

  afterEach(async () => {
    await database.close();
  });

  it('find users by address in any case, and keep one account per address', async () => {
    expect(user.email).toBe('Ana@Example.org');
    expect((await findUserByEmail(database.db, 'ANA@example.ORG'))?.id).toBe(user.id);
    // Catching turns the rejection into a value to inspect. Had the insert succeeded, error would
    // hold the new row instead. The address differs from the stored one only in case.
    const error = await insertUser(
      database.db,
      { name: 'B', email: 'ana@example.org', phone: null, passwordHash: null, langCode: null },
      T0,
    ).catch((caught: unknown) => caught);
    expect(isUniqueViolation(error)).toBe(true);
  });

  it('tell a new account once, however many sign-ins ask at once', async () => {
    // All five calls start before any is awaited, so they compete for the same mark; exactly one
    // may get true.
    const marks = await Promise.all(
      Array.from({ length: 5 }, () => takeNewUserMark(database.db, user.id)),
    );
    expect(marks.filter(Boolean)).toHaveLength(1);
    expect(await takeNewUserMark(database.db, user.id)).toBe(false);
  });

  it('find the owner of a token until it runs out', async () => {
    await insertToken(database.db, user.id, 'a'.repeat(64), T0, later(1000));
    expect(await findTokenOwner(database.db, 'a'.repeat(64), later(999), T0_MINUS_1)).toEqual({
      id: user.id,
      email: 'Ana@Example.org',
      name: 'Ana',
      langCode: 'hi',
      marksVersion: 0,
      lastUsedAt: T0.toISOString(),
    });
    // The expiry instant itself is already too late: a token that runs out at 1000 ms is found at
    // 999 but not at 1000.
    expect(
      await findTokenOwner(database.db, 'a'.repeat(64), later(1000), T0_MINUS_1),
    ).toBeUndefined();
    expect(await findTokenOwner(database.db, 'b'.repeat(64), T0, T0_MINUS_1)).toBeUndefined();
  });

  it('find no owner for the tokens of a disabled account until it is enabled again', async () => {
    await insertToken(database.db, user.id, 'e'.repeat(64), T0, later(1000));
    // Writes the column directly; a null clears it. The token row is left alone, so the same token
    // works again once the account is enabled.
    const disable = (at: string | null) =>
      database.db.updateTable('users').set({ disabled_at: at }).where('id', '=', user.id).execute();
    await disable(later(1).toISOString());
    expect(await findTokenOwner(database.db, 'e'.repeat(64), later(2), T0_MINUS_1)).toBeUndefined();
    await disable(null);
    expect(await findTokenOwner(database.db, 'e'.repeat(64), later(3), T0_MINUS_1)).toMatchObject({
      id: user.id,
    });
  });

  it('find the owner of a token only while it was used after the idle limit', async () => {
    // The last use must be strictly later than the idle limit. With the last use at T0 a limit of
    // T0 finds nothing; after a use at 5 ms, a limit of 4 finds the owner and a limit of 5 does
    // not.
    await insertToken(database.db, user.id, 'd'.repeat(64), T0, later(1000));
    // Unused: its creation counts as its last use.
    expect(await findTokenOwner(database.db, 'd'.repeat(64), later(10), T0)).toBeUndefined();
    await recordTokenUse(database.db, 'd'.repeat(64), later(5));
    expect(await findTokenOwner(database.db, 'd'.repeat(64), later(10), later(4))).toMatchObject({
      lastUsedAt: later(5).toISOString(),
    });
    expect(await findTokenOwner(database.db, 'd'.repeat(64), later(10), later(5))).toBeUndefined();
  });

  it('forget run-out tokens at the next sign-in, and sign out all but one', async () => {
    await insertToken(database.db, user.id, 'a'.repeat(64), T0, later(10));
    // Token a ran out at 10 ms, so inserting at 20 ms removes it.
    await insertToken(database.db, user.id, 'b'.repeat(64), later(20), later(5000));
    await insertToken(database.db, user.id, 'c'.repeat(64), later(20), later(5000));
    // Reads the table itself, since a lookup would hide a run-out token whether or not its row was
    // deleted. The first letter is enough to tell the hashes apart.
    const hashes = async () =>
      (
        await database.db
          .selectFrom('api_tokens')
          .select('token_hash')
          .orderBy('token_hash')
          .execute()
      ).map((row) => row.token_hash[0]);
    expect(await hashes()).toEqual(['b', 'c']);
    // The last argument is the hash to keep.
    await deleteTokensOfUser(database.db, user.id, 'c'.repeat(64));
    expect(await hashes()).toEqual(['c']);
  });

  it('give a reset code as many tries as allowed, also to requests that race', async () => {
    await replaceResetCode(database.db, user.id, { salt: 's', hash: 'h' }, T0, later(600_000));
    const code = await findLiveResetCode(database.db, user.id, T0, 5);
    expect(code).toBeDefined();
    // Eight calls race for five tries, so three must get false. The fallback id 0 only satisfies
    // the type, as the check above has already failed if there is no code.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => takeResetTry(database.db, code?.id ?? 0, 5)),
    );
    expect(tries.filter(Boolean)).toHaveLength(5);
    // Still at T0, long before expiry, so it is the used-up tries that hide the code.
    expect(await findLiveResetCode(database.db, user.id, T0, 5)).toBeUndefined();
  });

  it('spend a reset code once, and find none after it runs out', async () => {
    await replaceResetCode(database.db, user.id, { salt: 's', hash: 'h' }, T0, later(600_000));
    const code = await findLiveResetCode(database.db, user.id, later(599_999), 5);
    expect(code).toBeDefined();
    // Checked before the code is spent, so only the time can explain the empty result: 600,000 ms
    // is the first instant at which it is dead.
    expect(await findLiveResetCode(database.db, user.id, later(600_000), 5)).toBeUndefined();
    expect(await useResetCode(database.db, code?.id ?? 0, T0)).toBe(true);
    expect(await useResetCode(database.db, code?.id ?? 0, T0)).toBe(false);
    // Looks at T0 again, when the code would still be in time, to show that spending alone removes
    // it.
    expect(await findLiveResetCode(database.db, user.id, T0, 5)).toBeUndefined();
  });

  it('keep one code per account', async () => {
    await replaceResetCode(database.db, user.id, { salt: 's1', hash: 'h1' }, T0, later(600_000));
    await replaceResetCode(database.db, user.id, { salt: 's2', hash: 'h2' }, T0, later(600_000));
    const rows = await database.db.selectFrom('password_reset_codes').select('salt').execute();
    expect(rows).toEqual([{ salt: 's2' }]);
  });

  it('keep a guest’s device without taking it from an account', async () => {
    await saveDeviceToken(database.db, 'device', user.id, T0);
    // A later save without an account must not clear the owner already stored for that device.
    await saveDeviceToken(database.db, 'device', null, later(1));
    await saveDeviceToken(database.db, 'guest-only', null, later(2));
    const rows = await database.db
      .selectFrom('device_tokens')
      .select(['token', 'user_id'])
      .orderBy('token')
      .execute();
    expect(rows).toEqual([
      { token: 'device', user_id: user.id },
      { token: 'guest-only', user_id: null },
    ]);
  });

  it('delete an account with all that belongs to it, and leave the rest', async () => {
    // A second account with the same kinds of rows shows that the delete does not reach too far.
    const other = await insertUser(
      database.db,
      { name: 'Bo', email: 'bo@example.org', phone: null, passwordHash: null, langCode: null },
      T0,
    );
    for (const owner of [user, other]) {
      // Padding the id to 64 characters gives each account its own token hash.
      await insertToken(database.db, owner.id, `${owner.id}`.padEnd(64, 'x'), T0, later(1000));
      await replaceResetCode(database.db, owner.id, { salt: 's', hash: 'h' }, T0, later(1000));
      await saveDeviceToken(database.db, `device-${owner.id}`, owner.id, T0);
    }
    expect(await deleteUser(database.db, user.id)).toBe(true);
    expect(await deleteUser(database.db, user.id)).toBe(false);
    for (const table of ['api_tokens', 'password_reset_codes', 'device_tokens'] as const) {
      const rows = await database.db.selectFrom(table).select('user_id').execute();
      // Exactly one row, the other account's, may remain. The second argument names the table in a
      // failure message.
      expect(rows, table).toEqual([{ user_id: other.id }]);
    }
  });

  it('let the account language follow the language table', async () => {
    await database.db
      .insertInto('languages')
      .values({ code: 'kn', name: 'Kannada', position: 9 })
      .execute();
    // Needs no filter, as the account from the setup is the only one here.
    await database.db.updateTable('users').set({ lang_code: 'kn' }).execute();
    await database.db
      .updateTable('languages')
      .set({ code: 'kn-IN' })
      .where('code', '=', 'kn')
      .execute();
    // Renaming the code in the language table carries over to the account; deleting the language
    // sets the account's to null and keeps the account.
    expect((await findUserByEmail(database.db, 'ana@example.org'))?.lang_code).toBe('kn-IN');
    await database.db.deleteFrom('languages').where('code', '=', 'kn-IN').execute();
    expect((await findUserByEmail(database.db, 'ana@example.org'))?.lang_code).toBeNull();
  });
});
