/*
 * Lists, reads, creates, changes and deletes the categories for staff with the editor role. A body
 * passes the schema first and then `checked`, which gives the row to store or throws one refusal
 * with the fields at fault. The write itself runs in `auditedWrite`, so the row and its audit
 * entry are stored together or not at all. `recordOf` shapes the category both for the answer and
 * for the audit log. Whatever is read through `db` has to be read before that transaction opens;
 * inside it, `trx` is used.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import {
  ConsoleRefusal,
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../../http/console_answers.js';
import { fallbackLanguage } from '../../../http/content_request.js';
import { fileAddress } from '../../../http/story_json.js';
import { lastCategoryPosition } from '../../../repositories/category_repository.js';
import { listLanguages } from '../../../repositories/language_repository.js';
import {
  CATEGORY_SORTS,
  categorySlugsLike,
  deleteNewsroomCategory,
  findNewsroomCategory,
  insertNewsroomCategory,
  listNewsroomCategories,
  updateNewsroomCategory,
} from '../../../repositories/newsroom_category_repository.js';
import type {
  CategoryWrite,
  NewsroomCategory,
} from '../../../repositories/newsroom_category_repository.js';
import { isUniqueViolation } from '../../../repositories/user_repository.js';
import { IdParams, listQuery } from '../console_schemas.js';
import { fileChoice } from './addresses.js';
import { auditedWrite } from './audit.js';
import { iso, pageOf } from './list_query.js';
import { freeSlug, slugOf } from './slugs.js';

/**
 * Members the console sends back with a record it has read. They may hold anything and are
 * ignored; without them here, additionalProperties would refuse the whole record.
 */
const ReadOnly = Type.Optional(Type.Unknown());

/**
 * Names are keyed by language code. A blank name passes here and is dealt with in `checked`. The
 * color needs all six digits: "#1a2B3c" passes, "#abc" does not. Image has two empty forms: left
 * out, it keeps the stored picture; null takes it away.
 */
const CategoryBody = Type.Object(
  {
    names: Type.Record(Type.String({ maxLength: 16 }), Type.String({ maxLength: 100 }), {
      maxProperties: 100,
    }),
    color: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }),
    image: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 1000 })),
    position: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    enabled: Type.Optional(Type.Boolean()),
    id: ReadOnly,
    slug: ReadOnly,
    createdAt: ReadOnly,
    updatedAt: ReadOnly,
  },
  { additionalProperties: false },
);

type CategoryInput = Static<typeof CategoryBody>;

const CategoryListQuery = listQuery(
  Object.keys(CATEGORY_SORTS) as (keyof typeof CATEGORY_SORTS)[],
  {},
);

export const CATEGORY_HAS_STORIES =
  'Stories are filed under this category. Move them to another one or delete them first.';

const SLUG_TRIES = 3;

export interface NewsroomCategoryRoutesOptions {
  now: () => Date;
}

export const newsroomCategoryRoutes: FastifyPluginAsync<NewsroomCategoryRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, files } = app;
  const editor = { staffRole: 'editor' as const };

  /**
   * The category as the console shows it. The default language's name is the category's own one,
   * which content from elsewhere (the demo, an import) keeps nowhere else.
   */
  function recordOf(category: NewsroomCategory, mainCode: string | undefined) {
    // The category's own names are spread last, so a stored name in the default language wins over
    // the plain one. With main code "en", name "Sport" and names { hi: "खेल" }, the console gets
    // both en and hi.
    return {
      id: category.id,
      slug: category.slug,
      names: { ...(mainCode !== undefined && { [mainCode]: category.name }), ...category.names },
      color: category.color,
      image:
        category.image === null
          ? null
          : fileAddress(settings.publicUrl, 'category', category.image),
      position: category.position,
      enabled: category.enabled,
      createdAt: iso(category.createdAt),
      updatedAt: iso(category.updatedAt),
    };
  }

  async function mainCode(): Promise<string | undefined> {
    return fallbackLanguage(app, await listLanguages(db))?.code;
  }

  /** The category to store, or a refusal that names every field at fault. */
  async function checked(
    input: CategoryInput,
    existing: NewsroomCategory | undefined,
  ): Promise<CategoryWrite> {
    // Errors are gathered and thrown together below, so the editor sees every faulty field at
    // once.
    const errors: Record<string, string> = {};
    const languages = await listLanguages(db);
    const names: Record<string, string> = {};
    for (const [code, raw] of Object.entries(input.names)) {
      // Runs of white space become one space: "  World   News " is stored as "World News". A name
      // that ends up empty is left out without an error, which is how a translation is removed.
      const name = raw.replace(/\s+/g, ' ').trim();
      if (!languages.some((language) => language.code === code)) {
        errors[`names.${code}`] = 'This is not a language of the server.';
      } else if (name !== '') names[code] = name;
    }
    const main = fallbackLanguage(app, languages);
    // The main language's name becomes the category's own. When the server has no main language,
    // the first name that is not blank serves instead, and a missing one is reported under
    // names.root.
    const name = main === undefined ? Object.values(names)[0] : names[main.code];
    if (name === undefined) {
      errors[`names.${main?.code ?? 'root'}`] =
        `Give the name in ${main?.name ?? 'one language'}: readers of a language without a name of its own see it.`;
    }
    // Starts from the stored picture, so a request without an image changes nothing; a null or
    // blank one sets it to null.
    let image = existing?.image ?? null;
    if (input.image !== undefined) {
      const address = input.image?.trim() ?? '';
      if (address === '') image = null;
      else {
        // The last argument allows pictures of other sites. The value is then either the name of a
        // file stored here or a full web address.
        const choice = await fileChoice(settings, files, 'category', address, true);
        if (choice.problem !== undefined) errors.image = choice.problem;
        else image = choice.value as string;
      }
    }
    if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
    // A missing name has added an error above, so the cast holds here. A position that is given
    // wins, then the stored one; a new category without either goes last, so after a last position
    // of 7 it gets 8.
    return {
      name: name as string,
      names,
      image,
      color: input.color,
      position: input.position ?? existing?.position ?? (await lastCategoryPosition(db)) + 1,
      enabled: input.enabled ?? existing?.enabled ?? true,
    };
  }

  // Reads through `db`, so it must not be called inside a write; the delete route looks the
  // category up through `trx` instead.
  async function readCategory(id: number): Promise<NewsroomCategory> {
    const category = await findNewsroomCategory(db, id);
    if (category === undefined) throw notFoundRefusal();
    return category;
  }

  routes.get(
    '/categories',
    { config: editor, schema: { querystring: CategoryListQuery } },
    async (request) => {
      const page = pageOf(request.query, { sort: 'position', order: 'asc' });
      const { categories, total } = await listNewsroomCategories(db, page);
      const main = await mainCode();
      return consoleList(
        categories.map((category) => recordOf(category, main)),
        total,
      );
    },
  );

  routes.get('/categories/:id', { config: editor, schema: { params: IdParams } }, async (request) =>
    consoleData(recordOf(await readCategory(request.params.id), await mainCode())),
  );

  routes.post(
    '/categories',
    { config: editor, schema: { body: CategoryBody } },
    async (request, reply) => {
      const at = now();
      const category = await checked(request.body, undefined);
      // Outside the transaction: on SQLite its one connection is the transaction's.
      const main = await mainCode();
      const base = slugOf(category.name, 'category');
      // The loop ends by returning or throwing. Two creates at once can pick the same slug; the
      // second insert then breaks the unique rule and its transaction is rolled back. The next
      // round reads the taken slugs again. The third clash, or any other error, is passed on.
      for (let attempt = 1; ; attempt += 1) {
        try {
          const kind = { action: 'create', resource: 'categories' } as const;
          const record = await auditedWrite(db, request, at, kind, async (trx) => {
            const slug = freeSlug(base, await categorySlugsLike(trx, base));
            const id = await insertNewsroomCategory(trx, { ...category, slug, now: at.getTime() });
            // Reads the row back so that the answer holds the stored values; it was inserted in
            // this same transaction, so it is found.
            const after = recordOf((await findNewsroomCategory(trx, id))!, main);
            return { resourceId: id, before: null, after };
          });
          return reply.code(201).send(consoleData(record));
        } catch (error) {
          if (!isUniqueViolation(error) || attempt === SLUG_TRIES) throw error;
        }
      }
    },
  );

  routes.put(
    '/categories/:id',
    { config: editor, schema: { params: IdParams, body: CategoryBody } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      // The stored category fills in what the request leaves out and is the audit log's earlier
      // state. It is read before the transaction, so the row can be gone by the time of the
      // update, which then answers 404.
      const existing = await readCategory(id);
      const category = await checked(request.body, existing);
      const main = await mainCode();
      const kind = { action: 'update', resource: 'categories' } as const;
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        if (!(await updateNewsroomCategory(trx, id, category, at.getTime()))) {
          throw notFoundRefusal();
        }
        const after = recordOf((await findNewsroomCategory(trx, id))!, main);
        return { resourceId: id, before: recordOf(existing, main), after };
      });
      return consoleData(record);
    },
  );

  routes.delete(
    '/categories/:id',
    { config: editor, schema: { params: IdParams } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      const main = await mainCode();
      const kind = { action: 'delete', resource: 'categories' } as const;
      await auditedWrite(db, request, at, kind, async (trx) => {
        // Read before the delete, as the audit entry needs the category as it was.
        const existing = await findNewsroomCategory(trx, id);
        if (existing === undefined) throw notFoundRefusal();
        const outcome = await deleteNewsroomCategory(trx, id);
        if (outcome === 'missing') throw notFoundRefusal();
        // Throwing rolls the transaction back, so a refused delete leaves no audit entry either.
        if (outcome === 'has-stories') throw new ConsoleRefusal(409, CATEGORY_HAS_STORIES);
        return { resourceId: id, before: recordOf(existing, main), after: null };
      });
      // The write returns null as its later state, so the answer is built from the id in the path.
      return consoleData({ id });
    },
  );
};
