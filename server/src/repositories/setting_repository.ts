/*
 * Reads and upserts the application's settings, stored as one key and value row per setting in
 * app_settings.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const SETTING_KEYS = ['app_name', 'app_subtitle', 'app_image'] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

export async function getSettings(
  db: Kysely<Database>,
): Promise<Partial<Record<SettingKey, string>>> {
  const rows = await db
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', 'in', [...SETTING_KEYS])
    .execute();
  const settings: Partial<Record<SettingKey, string>> = {};
  // The cast holds because the query asks only for SETTING_KEYS. A setting without a row stays
  // absent from the result.
  for (const row of rows) settings[row.key as SettingKey] = row.value;
  return settings;
}

/** Sets the given settings, replacing what they held. */
export async function putSettings(
  db: Kysely<Database>,
  values: Partial<Record<SettingKey, string>>,
): Promise<void> {
  // A key present with an undefined value is stored as an empty string; leave the key out to keep
  // the old value.
  const rows = Object.entries(values).map(([key, value]) => ({ key, value: value ?? '' }));
  if (rows.length === 0) return;
  await db
    .insertInto('app_settings')
    .values(rows)
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}
