/*
 * Lets admins read and change the reader's interface texts, one language at a time. The set of
 * keys is fixed by uiTextKeys; the database only supplies texts for them, and rowsOf joins the two
 * into the rows that the handlers return. Each handler first confirms that the language exists,
 * and a write goes through auditedWrite before the row is read again for the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { enTexts, uiTextKeys } from '../../../content/texts/en.js';
import type { UiTextKey } from '../../../content/texts/en.js';
import {
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../../http/console_answers.js';
import { findLanguage, getTexts, putText } from '../../../repositories/language_repository.js';
import { listQuery, oneOf } from '../console_schemas.js';
import { auditedWrite } from './audit.js';
import { pageOf } from './list_query.js';

const ENGLISH = 'en';
const ReadOnly = Type.Optional(Type.Unknown());
const LanguageCode = Type.String({ minLength: 1, maxLength: 16 });

const TextListQuery = listQuery(['key'] as const, {
  languageCode: LanguageCode,
  missing: Type.Optional(Type.Boolean()),
  q: Type.Optional(Type.String({ maxLength: 200 })),
});
const TextQuery = Type.Object({ languageCode: LanguageCode }, { additionalProperties: false });
/**
 * Only keys from uiTextKeys pass, so a request cannot store a text under a key the rows would
 * never list.
 */
const KeyParams = Type.Object(
  { key: oneOf(uiTextKeys as readonly UiTextKey[]) },
  { additionalProperties: false },
);
/**
 * Only text is used. The other members are those of TextRow, so the console can send back a row it
 * has read; key and language come from the address.
 */
const TextBody = Type.Object(
  {
    text: Type.String({ maxLength: 2000 }),
    id: ReadOnly,
    key: ReadOnly,
    english: ReadOnly,
    missing: ReadOnly,
  },
  { additionalProperties: false },
);

interface TextRow {
  id: string;
  key: string;
  english: string;
  /**
   * Null when the language has no text or only a blank one; missing is then true.
   */
  text: string | null;
  missing: boolean;
}

export interface NewsroomTextRoutesOptions {
  now: () => Date;
}

/** The reader's interface texts of a language beside the English ones (admins only). */
export const newsroomTextRoutes: FastifyPluginAsync<NewsroomTextRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const admin = { staffRole: 'admin' as const };

  async function requireLanguage(code: string): Promise<void> {
    if ((await findLanguage(db, code)) === undefined) {
      throw fieldRefusal({ languageCode: 'Choose one of the languages of the server.' });
    }
  }

  /** Every key in the reader's order, with the language's text where it has one. */
  async function rowsOf(code: string): Promise<TextRow[]> {
    // Asking for English reads the same language twice, so english and text show the same stored
    // value where there is one.
    const [english, own] = await Promise.all([getTexts(db, ENGLISH), getTexts(db, code)]);
    return uiTextKeys.map((key) => {
      // Trimming only decides whether the text counts as blank; the stored text is returned as it
      // is. For the English side, enTexts steps in when the database has no entry.
      const text = own[key]?.trim() ? (own[key] as string) : null;
      return { id: key, key, english: english[key] ?? enTexts[key], text, missing: text === null };
    });
  }

  routes.get(
    '/texts',
    { config: admin, schema: { querystring: TextListQuery } },
    async (request) => {
      const { languageCode, missing, q } = request.query;
      await requireLanguage(languageCode);
      let rows = await rowsOf(languageCode);
      // Works both ways: true leaves the untranslated rows, false the translated ones, and leaving
      // it out keeps both.
      if (missing !== undefined) rows = rows.filter((row) => row.missing === missing);
      // The search is one phrase, not separate words: "save story" matches only where those words
      // stand together. A blank search becomes an empty string and filters nothing.
      const words = q?.trim().toLowerCase();
      if (words) {
        rows = rows.filter((row) =>
          [row.key, row.english, row.text ?? ''].some((part) => part.toLowerCase().includes(words)),
        );
      }
      const page = pageOf(request.query, { sort: 'key', order: 'asc' });
      // Unsorted, the keys stay in the order the reader lists them; asked, by name.
      if (request.query.sort !== undefined) {
        // Sorts in place, which is harmless to uiTextKeys because rowsOf built a new array. Order
        // counts only together with sort, since the reversal sits inside this branch.
        rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
        if (page.descending) rows.reverse();
      }
      // Without a page size, every key: the console shows them all on one page.
      const limit = request.query.perPage === undefined ? rows.length : page.limit;
      // A page number without perPage is ignored, as the offset is then 0.
      const offset = request.query.perPage === undefined ? 0 : page.offset;
      // The total counts the filtered rows before slicing: 45 matches with offset 40 and limit 20
      // give 5 rows and a total of 45.
      return consoleList(rows.slice(offset, offset + limit), rows.length);
    },
  );

  routes.get(
    '/texts/:key',
    { config: admin, schema: { params: KeyParams, querystring: TextQuery } },
    async (request) => {
      await requireLanguage(request.query.languageCode);
      // The rows come from the same key list that KeyParams accepts, so a key that passed the
      // schema is found here.
      const row = (await rowsOf(request.query.languageCode)).find(
        (candidate) => candidate.key === request.params.key,
      );
      if (row === undefined) throw notFoundRefusal();
      return consoleData(row);
    },
  );

  routes.put(
    '/texts/:key',
    { config: admin, schema: { params: KeyParams, querystring: TextQuery, body: TextBody } },
    async (request) => {
      const at = now();
      const { key } = request.params;
      const { languageCode } = request.query;
      await requireLanguage(languageCode);
      // A blank text is refused because rowsOf would report it as missing. The schema's length
      // limit applies before this trimming.
      const text = request.body.text.trim();
      if (text === '') throw fieldRefusal({ text: 'Write the text the reader shows.' });
      // Has to be read before putText replaces it. Null means the language had no entry, and the
      // audit entry then has no earlier state.
      const before = (await getTexts(db, languageCode))[key] ?? null;
      const kind = { action: 'update', resource: 'texts' } as const;
      await auditedWrite(db, request, at, kind, async (trx) => {
        await putText(trx, languageCode, key, text);
        // The same key exists in each language, so the code is joined in front to tell the entries
        // apart.
        return {
          resourceId: `${languageCode}:${key}`,
          before: before === null ? null : { languageCode, key, text: before },
          after: { languageCode, key, text },
        };
      });
      // Read again after the write because editing the English text changes the english member as
      // well as text.
      const row = (await rowsOf(languageCode)).find((candidate) => candidate.key === key);
      return consoleData(row);
    },
  );
};
