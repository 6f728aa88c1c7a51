/*
 * Keeps uploaded files as rows of one table, one row per key, holding the bytes, their length, the
 * content type and the time of writing. Each keyed method runs its key through checkedKey before
 * its query is sent, so a malformed key comes back as a rejected promise and never reaches the
 * database. The factory holds only the db handle and the clock passed to it.
 */
import type { Kysely } from 'kysely';
import '../../db/file_schema.js';
import type { Database } from '../../db/schema.js';
import { checkedKey } from './file_store.js';
import type { FileStore, StoredFile } from './file_store.js';

/** The files in the database's stored_files table: every server on the database sees them. */
export function databaseFileStore(db: Kysely<Database>, now: () => number = Date.now): FileStore {
  return {
    async put(key, bytes, contentType) {
      // The offset and length matter because a Uint8Array can be a window on a larger buffer: a
      // 10-byte view at offset 4 must store those 10 bytes, not the whole buffer.
      const row = {
        key: checkedKey(key),
        content_type: contentType,
        bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        size: bytes.byteLength,
        created_at: now(),
      };
      // Insert and overwrite are one statement, so two writers of the same key cannot collide
      // between a check and a write. The overwrite renews created_at too, which get returns as
      // modifiedAt.
      await db
        .insertInto('stored_files')
        .values(row)
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            content_type: row.content_type,
            bytes: row.bytes,
            size: row.size,
            created_at: row.created_at,
          }),
        )
        .execute();
    },

    async get(key): Promise<StoredFile | undefined> {
      const row = await db
        .selectFrom('stored_files')
        .select(['bytes', 'size', 'content_type', 'created_at'])
        .where('key', '=', checkedKey(key))
        .executeTakeFirst();
      if (row === undefined) return undefined;
      return {
        bytes: Buffer.from(row.bytes),
        size: Number(row.size),
        contentType: row.content_type,
        modifiedAt: new Date(Number(row.created_at)),
      };
    },

    async exists(key) {
      const row = await db
        .selectFrom('stored_files')
        .select('key')
        .where('key', '=', checkedKey(key))
        .executeTakeFirst();
      return row !== undefined;
    },

    async delete(key) {
      await db.deleteFrom('stored_files').where('key', '=', checkedKey(key)).execute();
    },

    // The database is the server's and closed with it.
    async close() {},
  };
}
