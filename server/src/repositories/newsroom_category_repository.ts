/*
 * Keeps the newsroom's story categories, each a row in categories plus its translated names in
 * category_names. Reads fetch the category rows first, then gather their names in one further
 * query and join the two in memory. Writes go the other way: the category row is written first,
 * then its set of names is replaced as a whole. Because a write takes several statements, callers
 * run inserts, updates and deletes inside a transaction and pass that as the database handle.
 */
import type { Kysely } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { Database, Flag } from '../db/schema.js';

export interface NewsroomCategory {
  id: number;
  slug: string;
  /** The name the reader falls back on: the default language's. */
  name: string;
  /** The name in each language that has one of its own, by language code. */
  names: Record<string, string>;
  /** File name under upload/category/, or an absolute address. */
  image: string | null;
  color: string;
  /**
   * The ordering number that the position sort in CATEGORY_SORTS uses; equal positions fall back
   * on the id.
   */
  position: number;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * What an editor can change. The slug is absent, so an update leaves it as it was when the
 * category was inserted.
 */
export interface CategoryWrite {
  /** The name the reader falls back on: the default language's. */
  name: string;
  /**
   * The complete set, not a patch: a language left out here loses its stored name on update.
   */
  names: Record<string, string>;
  image: string | null;
  color: string;
  position: number;
  enabled: boolean;
}

const columns = [
  'id',
  'slug',
  'name',
  'image',
  'color',
  'position',
  'status',
  'created_at',
  'updated_at',
] as const;

/**
 * Fetches the names of many categories at once, so a page of 50 costs one query rather than 50. A
 * category without names gets no entry in the map, which toCategory turns into an empty record.
 */
async function namesOf(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, Record<string, string>>> {
  const names = new Map<number, Record<string, string>>();
  // An empty page needs no query, and an IN with an empty list is not valid SQL in every database.
  if (ids.length === 0) return names;
  const rows = await db
    .selectFrom('category_names')
    .select(['category_id', 'language_code', 'name'])
    .where('category_id', 'in', [...ids])
    .orderBy('language_code')
    .execute();
  for (const row of rows) {
    // Rows of one category build up in the same record: the first row creates it, later ones add
    // their language to it.
    const own = names.get(row.category_id) ?? {};
    own[row.language_code] = row.name;
    names.set(row.category_id, own);
  }
  return names;
}

/**
 * The selected columns as they arrive. Times may come as numbers or strings, which is why
 * toCategory passes them through toMillis.
 */
type Row = {
  id: number;
  slug: string;
  name: string;
  image: string | null;
  color: string;
  position: number;
  status: Flag;
  created_at: number | string;
  updated_at: number | string;
};

function toCategory(row: Row, names: Record<string, string> | undefined): NewsroomCategory {
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    names: names ?? {},
    image: row.image,
    color: row.color,
    position: row.position,
    enabled: row.status === 1,
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
  };
}

/**
 * Maps the sort names a caller may use to columns, so only these three columns can reach the ORDER
 * BY.
 */
export const CATEGORY_SORTS = { position: 'position', id: 'id', slug: 'slug' } as const;

/**
 * Yields one page and the count of the whole table, so a caller can work out the number of pages.
 */
export async function listNewsroomCategories(
  db: Kysely<Database>,
  page: { sort: keyof typeof CATEGORY_SORTS; descending: boolean; offset: number; limit: number },
): Promise<{ categories: NewsroomCategory[]; total: number }> {
  const direction = page.descending ? 'desc' : 'asc';
  // The page and the count do not depend on each other, so they are started together. The second
  // sort on id settles equal values, without which a category could show up on two pages or on
  // none.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('categories')
      .select(columns)
      .orderBy(CATEGORY_SORTS[page.sort], direction)
      .orderBy('id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    db
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const names = await namesOf(
    db,
    rows.map((row) => row.id),
  );
  return {
    categories: rows.map((row) => toCategory(row, names.get(row.id))),
    total: Number(count.total),
  };
}

export async function findNewsroomCategory(
  db: Kysely<Database>,
  id: number,
): Promise<NewsroomCategory | undefined> {
  const row = await db
    .selectFrom('categories')
    .select(columns)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toCategory(row, (await namesOf(db, [id])).get(id));
}

/**
 * Collects the taken slugs from which a caller can pick a free one. For base "sport" it finds
 * "sport" and "sport-2", but also "sport-news", since the pattern accepts anything after the
 * hyphen.
 */
export async function categorySlugsLike(db: Kysely<Database>, base: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('categories')
    .select('slug')
    // A slug is lower-case letters, digits and hyphens, none of which LIKE reads as a wildcard.
    .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
    .execute();
  return new Set(rows.map((row) => row.slug));
}

/**
 * Replaces the names by deleting the old ones and inserting the new, so no comparison is needed.
 * Between the two steps the category has no names, which the caller's transaction hides from
 * others.
 */
async function writeNames(
  db: Kysely<Database>,
  id: number,
  names: Record<string, string>,
): Promise<void> {
  await db.deleteFrom('category_names').where('category_id', '=', id).execute();
  const rows = Object.entries(names).map(([languageCode, name]) => ({
    category_id: id,
    language_code: languageCode,
    name,
  }));
  // An insert needs at least one row; with no names the delete above is the whole job.
  if (rows.length > 0) await db.insertInto('category_names').values(rows).execute();
}

/**
 * The columns that insert and update share. The slug and created_at are left to the insert alone.
 */
function categoryColumns(category: CategoryWrite, now: number) {
  return {
    name: category.name,
    image: category.image,
    color: category.color,
    position: category.position,
    status: (category.enabled ? 1 : 0) as Flag,
    updated_at: now,
  };
}

/** Adds a category with its names (in a transaction); yields its id. */
export async function insertNewsroomCategory(
  db: Kysely<Database>,
  category: CategoryWrite & { slug: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({
      ...categoryColumns(category, category.now),
      slug: category.slug,
      created_at: category.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The names refer to the category by id, so they can be written only after the insert has
  // returned it.
  await writeNames(db, row.id, category.names);
  return row.id;
}

/** Writes a category and its names (in a transaction); false when there is no such one. */
export async function updateNewsroomCategory(
  db: Kysely<Database>,
  id: number,
  category: CategoryWrite,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('categories')
    .set(categoryColumns(category, now))
    .where('id', '=', id)
    .executeTakeFirst();
  // No matching row means no such category, so stop before writing names for an id that does not
  // exist.
  if (Number(result.numUpdatedRows) === 0) return false;
  await writeNames(db, id, category.names);
  return true;
}

/**
 * Tells a refused deletion apart from an id that was not found.
 */
export type CategoryDeletion = 'deleted' | 'missing' | 'has-stories';

/** Removes a category that no story is filed under (in a transaction). */
export async function deleteNewsroomCategory(
  db: Kysely<Database>,
  id: number,
): Promise<CategoryDeletion> {
  // One story is enough to refuse, drafts included, as no status is checked.
  const story = await db
    .selectFrom('stories')
    .select('id')
    .where('category_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  if (story !== undefined) return 'has-stories';
  const result = await db.deleteFrom('categories').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0 ? 'deleted' : 'missing';
}

export async function categoryExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}
