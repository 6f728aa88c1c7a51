/*
 * Lets editors list and read the languages of the server, and admins add and change them. The
 * routes settle the position and the default flag first, each with its own fallbacks; written then
 * cleans the names and builds what is stored. The write runs inside auditedWrite, which also
 * receives the states before and after. The code identifies a language throughout, in the path,
 * the record and the audit, and a change cannot alter it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import {
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../../http/console_answers.js';
import {
  findStoredLanguage,
  insertLanguage,
  lastLanguagePosition,
  listStoredLanguages,
  updateLanguage,
} from '../../../repositories/language_repository.js';
import type { LanguageWrite, StoredLanguage } from '../../../repositories/language_repository.js';
import { listQuery } from '../console_schemas.js';
import { auditedWrite } from './audit.js';
import { pageOf } from './list_query.js';

const ReadOnly = Type.Optional(Type.Unknown());
/**
 * Two to eight lowercase letters, then optional parts of one to eight letters or digits, each
 * after a hyphen. "en" and "pt-BR" fit; "EN", "e" and "en_GB" do not.
 */
const LANGUAGE_CODE = '^[a-z]{2,8}(-[A-Za-z0-9]{1,8})*$';

const Code = Type.String({ maxLength: 16, pattern: LANGUAGE_CODE });

const languageFields = {
  name: Type.String({ minLength: 1, maxLength: 100 }),
  nativeName: Type.Optional(
    Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 100 }),
  ),
  position: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  isDefault: Type.Optional(Type.Boolean()),
  id: ReadOnly,
};

const NewLanguageBody = Type.Object(
  { code: Code, ...languageFields },
  { additionalProperties: false },
);
/**
 * The code may be sent back with the rest of the record but is not read: the path decides which
 * language changes.
 */
const LanguageBody = Type.Object(
  { ...languageFields, code: ReadOnly },
  { additionalProperties: false },
);
/**
 * The parameter is called id but holds a language code, so a malformed one is refused before the
 * database is asked.
 */
const CodeParams = Type.Object({ id: Code }, { additionalProperties: false });

const SORTS = ['position', 'code', 'name'] as const;
const LanguageListQuery = listQuery(SORTS, {});

export const ONE_DEFAULT =
  'One language is always the default: mark another one as the default instead.';

/**
 * The code is given as id as well, so a record's id is what /languages/:id expects.
 */
function recordOf(language: StoredLanguage) {
  return {
    id: language.code,
    code: language.code,
    name: language.name,
    nativeName: language.nativeName,
    position: language.position,
    isDefault: language.isDefault,
  };
}

/**
 * The position and isDefault inside input are not read here. The caller passes the settled values
 * separately, because a new language and a changed one fall back differently.
 */
function written(
  input: { name: string; nativeName?: string | null; position?: number; isDefault?: boolean },
  position: number,
  isDefault: boolean,
): LanguageWrite {
  const errors: Record<string, string> = {};
  const name = input.name.replace(/\s+/g, ' ').trim();
  if (name === '') errors.name = 'Give the name of the language in English.';
  if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
  // A native name that is missing, null or blank is stored as null. On a change, leaving it out
  // therefore clears it, unlike position and isDefault, which keep their stored values.
  const nativeName = input.nativeName?.replace(/\s+/g, ' ').trim() ?? '';
  return { name, nativeName: nativeName === '' ? null : nativeName, position, isDefault };
}

export interface NewsroomLanguageRoutesOptions {
  now: () => Date;
}

/** The reader's languages (admins only): add one with its own name, rename, reorder. */
export const newsroomLanguageRoutes: FastifyPluginAsync<NewsroomLanguageRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const admin = { staffRole: 'admin' as const };
  // Editors pick a story's or a category's language from the list; only admins change it.
  const editor = { staffRole: 'editor' as const };

  async function readLanguage(code: string): Promise<StoredLanguage> {
    const language = await findStoredLanguage(db, code);
    if (language === undefined) throw notFoundRefusal();
    return language;
  }

  routes.get(
    '/languages',
    { config: editor, schema: { querystring: LanguageListQuery } },
    async (request) => {
      const page = pageOf(request.query, { sort: 'position', order: 'asc' });
      // A server has a handful of languages: sorted here rather than in SQL.
      const rows = await listStoredLanguages(db);
      const direction = page.descending ? -1 : 1;
      // Equal positions or names are decided by the code, which no two languages share, so the
      // order is fixed and pages do not overlap. The direction applies to ties too: with hi and en
      // both at position 1, ascending gives en, hi and descending gives hi, en.
      rows.sort((a, b) => {
        const [x, y] = [a[page.sort], b[page.sort]];
        return (x < y ? -1 : x > y ? 1 : a.code < b.code ? -1 : 1) * direction;
      });
      // The total is taken before the page is cut: with five languages, an offset of 20 answers an
      // empty list and a total of 5.
      return consoleList(
        rows.slice(page.offset, page.offset + page.limit).map(recordOf),
        rows.length,
      );
    },
  );

  routes.get(
    '/languages/:id',
    { config: editor, schema: { params: CodeParams } },
    async (request) => consoleData(recordOf(await readLanguage(request.params.id))),
  );

  routes.post(
    '/languages',
    { config: admin, schema: { body: NewLanguageBody } },
    async (request, reply) => {
      const at = now();
      const { code } = request.body;
      // A position of 0 is kept as sent. Without one, the language goes to the end: after a last
      // position of 4 it gets 5.
      const position = request.body.position ?? (await lastLanguagePosition(db)) + 1;
      const language = written(request.body, position, request.body.isDefault ?? false);
      const kind = { action: 'create', resource: 'languages' } as const;
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        // A code already in use inserts nothing and is answered as a fault of the code field.
        if (!(await insertLanguage(trx, code, language))) {
          throw fieldRefusal({ code: 'The server has a language with this code already.' });
        }
        return {
          resourceId: code,
          before: null,
          after: recordOf((await findStoredLanguage(trx, code))!),
        };
      });
      return reply.code(201).send(consoleData(record));
    },
  );

  routes.put(
    '/languages/:id',
    { config: admin, schema: { params: CodeParams, body: LanguageBody } },
    async (request) => {
      const at = now();
      const code = request.params.id;
      const existing = await readLanguage(code);
      const isDefault = request.body.isDefault ?? existing.isDefault;
      // Only sending false for the current default is refused. Leaving the field out keeps the
      // flag, and sending true for another language passes.
      if (existing.isDefault && !isDefault) throw fieldRefusal({ isDefault: ONE_DEFAULT });
      const language = written(request.body, request.body.position ?? existing.position, isDefault);
      const kind = { action: 'update', resource: 'languages' } as const;
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        if (!(await updateLanguage(trx, code, language))) throw notFoundRefusal();
        // Read back through trx, so the audit shows the language as stored and not as sent.
        const after = recordOf((await findStoredLanguage(trx, code))!);
        return { resourceId: code, before: recordOf(existing), after };
      });
      return consoleData(record);
    },
  );
};
