/*
 * Reads and adds categories, naming them in the language the caller asks for. The list and the
 * single lookup share one joined query and one mapping, so the name falls back the same way in
 * both. Those two see only rows with status 1, while the position and slug lookups read every row,
 * hidden ones too. Adding writes the categories first, because the rows of names need the ids that
 * insert hands back.
 */
import type { Kysely } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { Database, Flag } from '../db/schema.js';

export interface CategoryRecord {
  id: number;
  slug: string;
  /** In the requested language where the category has a name in it. */
  name: string;
  image: string | null;
  color: string;
  position: number;
  status: Flag;
  isFeatured: Flag;
  createdAt: number;
  updatedAt: number;
}

/**
 * The language test belongs to the join: in a where it would drop categories that have no name in
 * that language, which now come back with local_name null.
 */
function selectCategories(db: Kysely<Database>, languageCode: string) {
  return db
    .selectFrom('categories as c')
    .leftJoin('category_names as cn', (join) =>
      join.onRef('cn.category_id', '=', 'c.id').on('cn.language_code', '=', languageCode),
    )
    .select([
      'c.id',
      'c.slug',
      'c.name as base_name',
      'cn.name as local_name',
      'c.image',
      'c.color',
      'c.position',
      'c.status',
      'c.is_featured',
      'c.created_at',
      'c.updated_at',
    ]);
}

type CategoryRow = Awaited<
  ReturnType<ReturnType<typeof selectCategories>['executeTakeFirstOrThrow']>
>;

/**
 * Only a null local name falls back to the base name; an empty one would be kept. With base
 * "Sports", a local name null yields "Sports".
 */
function toRecord(row: CategoryRow): CategoryRecord {
  return {
    id: row.id,
    slug: row.slug,
    name: row.local_name ?? row.base_name,
    image: row.image,
    color: row.color,
    position: row.position,
    status: row.status,
    isFeatured: row.is_featured,
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
  };
}

/** The shown categories in their order. */
export async function listCategories(
  db: Kysely<Database>,
  languageCode: string,
): Promise<CategoryRecord[]> {
  // The id settles equal positions, so the order is the same on each call.
  const rows = await selectCategories(db, languageCode)
    .where('c.status', '=', 1)
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
  return rows.map(toRecord);
}

export async function findCategory(
  db: Kysely<Database>,
  id: number,
  languageCode: string,
): Promise<CategoryRecord | undefined> {
  const row = await selectCategories(db, languageCode)
    .where('c.id', '=', id)
    .where('c.status', '=', 1)
    .executeTakeFirst();
  return row && toRecord(row);
}

/** The highest position in use, -1 without categories. */
export async function lastCategoryPosition(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('position').as('last'))
    .executeTakeFirst();
  // max over an empty table is null, not a missing row, so both are checked. Positions 0, 1 and 4
  // yield 4; with -1 for none, last + 1 starts at 0.
  return row?.last === null || row?.last === undefined ? -1 : Number(row.last);
}

export async function findCategoryIdsBySlug(
  db: Kysely<Database>,
  slugs: readonly string[],
): Promise<Map<string, number>> {
  // An empty "in ()" is not valid in PostgreSQL, so no query is sent.
  if (slugs.length === 0) return new Map();
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'slug'])
    .where('slug', 'in', [...new Set(slugs)])
    .execute();
  // Slugs without a category are simply absent from the map.
  return new Map(rows.map((row) => [row.slug, row.id]));
}

export interface NewCategory {
  slug: string;
  name: string;
  /** Names in other languages, by language code. */
  names: Record<string, string>;
  image: string | null;
  color: string;
  position: number;
  isFeatured: Flag;
  now: number;
}

/** Adds categories with their names; yields their ids by slug. */
export async function insertCategories(
  db: Kysely<Database>,
  categories: readonly NewCategory[],
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  if (categories.length === 0) return ids;
  const rows = await db
    .insertInto('categories')
    .values(
      categories.map((category) => ({
        slug: category.slug,
        name: category.name,
        image: category.image,
        color: category.color,
        position: category.position,
        is_featured: category.isFeatured,
        created_at: category.now,
        updated_at: category.now,
      })),
    )
    .returning(['id', 'slug'])
    .execute();
  // Ids are matched by slug, so the order of the returned rows does not matter.
  for (const row of rows) ids.set(row.slug, row.id);
  // One row per category and language: two categories with two names each make four rows.
  const names = categories.flatMap((category) =>
    Object.entries(category.names).map(([languageCode, name]) => ({
      category_id: ids.get(category.slug) as number,
      language_code: languageCode,
      name,
    })),
  );
  if (names.length > 0) await db.insertInto('category_names').values(names).execute();
  return ids;
}
