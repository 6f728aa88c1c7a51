import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

/** Everything a request could change, in a form two reads can be compared by. */
export async function fingerprint(db: Kysely<Database>, dataDir: string): Promise<string> {
  // The tries against a reset code are counted on purpose, also for a refused attempt.
  const { rows } = await sql<Record<string, unknown>>`
    select
      (select count(*) from users) as users,
      (select coalesce(max(updated_at), '') from users) as users_updated,
      (select coalesce(sum(length(name) + length(email) + coalesce(length(phone), 0)
        + coalesce(length(photo), 0) + coalesce(length(lang_code), 0)
        + coalesce(length(device_token), 0) + is_new_user), 0) from users) as users_sum,
      (select coalesce(sum(length(password_hash)), 0) from users) as passwords,
      (select count(*) from api_tokens) as tokens,
      (select coalesce(max(id), 0) from api_tokens) as last_token,
      (select count(*) from password_reset_codes) as codes,
      (select coalesce(max(id), 0) from password_reset_codes) as last_code,
      (select count(*) from password_reset_codes where used_at is not null) as used_codes,
      (select count(*) from device_tokens) as devices,
      (select coalesce(max(updated_at), '') from device_tokens) as devices_updated,
      (select count(*) from bookmarks) as bookmarks,
      (select coalesce(sum(story_id * 7919 + user_id), 0) from bookmarks) as bookmarks_sum,
      (select count(*) from votes) as votes,
      (select coalesce(sum(view_count), 0) from stories) as views,
      (select coalesce(sum(yes_votes * 3 + no_votes), 0) from stories) as tallies
  `.execute(db);
  const count = async (folder: string): Promise<number> => {
    try {
      return (await readdir(path.join(dataDir, folder))).length;
    } catch {
      return 0;
    }
  };
  const filesHeld = [await count('upload/profile'), await count('outbox')];
  return JSON.stringify([rows[0], filesHeld], (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/**
 * The fingerprint once the server has done what an accepted request set going after its answer
 * (mails, and the codes stored once their mail is out, go from a queue): five reads in a row,
 * 50 ms apart, that agree.
 */
export async function settledFingerprint(db: Kysely<Database>, dataDir: string): Promise<string> {
  let last = await fingerprint(db, dataDir);
  let agreeing = 0;
  for (let polls = 0; polls < 200 && agreeing < 4; polls += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await fingerprint(db, dataDir);
    agreeing = next === last ? agreeing + 1 : 0;
    last = next;
  }
  return last;
}
