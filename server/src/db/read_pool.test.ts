import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pooledReads, ReadPoolClosed, SqliteReadPool } from './read_pool.js';

// Long enough to be running still when a read of one row is answered beside it, however busy
// the machine: it counts to five million, one row at a time.
const LONG_READ = `with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000000)
  select count(*) as n from c`;

let dir: string;
let file: string;
let writer: BetterSqlite3.Database;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillmere-read-pool-'));
  file = path.join(dir, 'reads.sqlite');
  writer = new BetterSqlite3(file);
  writer.pragma('journal_mode = WAL');
  writer.exec('create table notes (id integer primary key, text text not null)');
  writer.prepare('insert into notes (text) values (?), (?), (?)').run('one', 'two', 'three');
});

afterAll(async () => {
  writer?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A read, and whether it has been answered (or failed) yet. */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  const marked = promise.finally(() => (settled = true));
  marked.catch(() => undefined);
  return { promise: marked, settled: () => settled };
}

describe('SqliteReadPool', () => {
  it('answers reads with bound values, and sees what the main connection wrote since', async () => {
    const pool = new SqliteReadPool(file, 2);
    try {
      const reads = pooledReads<{ notes: { id: number; text: string } }>(pool);
      const rows = await reads
        .selectFrom('notes')
        .select(['id', 'text'])
        .where('text', 'in', ['one', 'three'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 1, text: 'one' },
        { id: 3, text: 'three' },
      ]);
      writer.prepare('insert into notes (text) values (?)').run('four');
      const count = await sql<{ n: number }>`select count(*) as n from notes`.execute(reads);
      expect(count.rows).toEqual([{ n: 4 }]);
    } finally {
      await pool.close();
    }
  });

  it('answers other reads while a long one holds a worker', async () => {
    const pool = new SqliteReadPool(file, 2);
    try {
      // Both workers started before the long read begins.
      await Promise.all([pool.all('select 1 as x', []), pool.all('select 2 as x', [])]);
      const long = tracked(pool.all(LONG_READ, []));
      const quick = await pool.all('select text from notes where id = ?', [2]);
      expect(quick).toEqual([{ text: 'two' }]);
      expect(long.settled()).toBe(false);
      expect(pool.counts.running).toBe(1);
      expect(await long.promise).toEqual([{ n: 5_000_000 }]);
    } finally {
      await pool.close();
    }
  });

  it('lets reads beyond its workers wait their turn, and answers every one', async () => {
    const pool = new SqliteReadPool(file, 1);
    try {
      const ids = Array.from({ length: 12 }, (_, index) => (index % 3) + 1);
      const answers = await Promise.all(
        ids.map((id) => pool.all('select id from notes where id = ?', [id])),
      );
      expect(answers).toEqual(ids.map((id) => [{ id }]));
      expect(pool.counts).toEqual({ finished: 12, running: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it.each([["insert into notes (text) values ('x')"], ['delete from notes'], ['drop table notes']])(
    'refuses a statement that writes: %s',
    async (statement) => {
      const pool = new SqliteReadPool(file, 1);
      try {
        const count = () => writer.prepare('select count(*) as n from notes').get();
        const before = count();
        await expect(pool.all(statement, [])).rejects.toThrow();
        expect(count()).toEqual(before);
        // The worker goes on serving.
        expect(await pool.all('select 1 as x', [])).toEqual([{ x: 1 }]);
      } finally {
        await pool.close();
      }
    },
  );

  it('fails the reads still waiting when it closes, and any read asked afterwards', async () => {
    const pool = new SqliteReadPool(file, 1);
    await pool.all('select 1 as x', []);
    const long = tracked(pool.all(LONG_READ, []));
    const waiting = tracked(pool.all('select 2 as x', []));
    expect(pool.counts.waiting).toBe(1);
    const closing = pool.close();
    await expect(waiting.promise).rejects.toBeInstanceOf(ReadPoolClosed);
    await closing;
    await long.promise.catch(() => undefined);
    await expect(pool.all('select 3 as x', [])).rejects.toBeInstanceOf(ReadPoolClosed);
  });
});
