/*
 * Gives editors the list, reading, creation, change and deletion of e-paper editions. A body that
 * fits the schema goes through checked, which completes it from the stored edition or the clock
 * and refuses it with all its faults together. The change then runs inside auditedWrite, whose
 * callback works on the transaction it is handed and returns the states before and after. recordOf
 * shapes both those states and the answers, so the audit and the console see an edition in the
 * same form.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import {
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../../http/console_answers.js';
import { fileAddress } from '../../../http/story_json.js';
import { findLanguage } from '../../../repositories/language_repository.js';
import {
  deleteNewsroomEPaper,
  EPAPER_SORTS,
  findNewsroomEPaper,
  insertNewsroomEPaper,
  listNewsroomEPapers,
  updateNewsroomEPaper,
} from '../../../repositories/newsroom_media_repository.js';
import type {
  EPaperWrite,
  NewsroomEPaper,
} from '../../../repositories/newsroom_media_repository.js';
import { IdParams, listQuery } from '../console_schemas.js';
import { fileChoice } from './addresses.js';
import { auditedWrite } from './audit.js';
import { iso, Moment, momentOf, pageOf } from './list_query.js';

/**
 * Lets a client send a record back as it received it: these fields may hold anything, and checked
 * does not read them.
 */
const ReadOnly = Type.Optional(Type.Unknown());

/**
 * Used for creating and for changing alike, so a change must also carry languageCode, paperName
 * and pdf. Leaving out one of the other writable fields on a change keeps its stored value.
 */
const EPaperBody = Type.Object(
  {
    languageCode: Type.String({ minLength: 1, maxLength: 16 }),
    paperName: Type.String({ minLength: 1, maxLength: 200 }),
    pdf: Type.String({ minLength: 1, maxLength: 1000 }),
    cover: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 1000 })),
    publishedAt: Type.Optional(Type.Unsafe<string | null>({ ...Moment, type: ['string', 'null'] })),
    enabled: Type.Optional(Type.Boolean()),
    id: ReadOnly,
    createdAt: ReadOnly,
    updatedAt: ReadOnly,
  },
  { additionalProperties: false },
);

type EPaperInput = Static<typeof EPaperBody>;

/**
 * The sort names come from the keys of EPAPER_SORTS, so a sort added there is accepted here too.
 * Object.keys is typed as plain strings, hence the cast.
 */
const EPaperListQuery = listQuery(Object.keys(EPAPER_SORTS) as (keyof typeof EPAPER_SORTS)[], {
  languageCode: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
});

export const COVER_REQUIRED =
  'Upload a cover picture; the console makes one from the first page when none is chosen.';

export interface NewsroomEPaperRoutesOptions {
  now: () => Date;
}

/** The e-paper editions: a PDF and its cover per language and day. */
export const newsroomEPaperRoutes: FastifyPluginAsync<NewsroomEPaperRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, files } = app;
  const editor = { staffRole: 'editor' as const };

  // An edition holds only file names; the full addresses are built here. The two folders must stay
  // the same as those checked hands to fileChoice, or the addresses would point away from the
  // files that were checked.
  function recordOf(paper: NewsroomEPaper) {
    return {
      id: paper.id,
      languageCode: paper.languageCode,
      paperName: paper.paperName,
      pdf: fileAddress(settings.publicUrl, 'e-paper/pdf', paper.pdf),
      cover: fileAddress(settings.publicUrl, 'e-paper/original', paper.cover),
      publishedAt: iso(paper.publishedAt),
      enabled: paper.enabled,
      createdAt: iso(paper.createdAt),
      updatedAt: iso(paper.updatedAt),
    };
  }

  /** The edition to store, or a refusal that names every field at fault. */
  async function checked(
    input: EPaperInput,
    existing: NewsroomEPaper | undefined,
    at: number,
  ): Promise<EPaperWrite> {
    // Faults are gathered by field name and thrown together at the end, so one faulty field does
    // not hide the next.
    const errors: Record<string, string> = {};
    if ((await findLanguage(db, input.languageCode)) === undefined) {
      errors.languageCode = 'Choose one of the languages of the server.';
    }
    // A name of spaces alone passes the minimum length of the schema but becomes empty here, and
    // is refused. Inner runs shrink to one space: "Morning   Edition" is stored as "Morning
    // Edition".
    const paperName = input.paperName.replace(/\s+/g, ' ').trim();
    if (paperName === '') errors.paperName = 'Give the edition a name.';
    // The reader puts the names after its own folders: both files must be stored here.
    const pdf = await fileChoice(settings, files, 'e-paper/pdf', input.pdf.trim(), false);
    if (pdf.problem !== undefined) errors.pdf = pdf.problem;
    // A given address replaces the cover. Leaving the field out keeps the stored one, which a new
    // edition does not have, so there it is refused. Sending null or blanks is refused even on a
    // change: a cover can be replaced but not removed.
    let cover = existing?.cover;
    const coverAddress = input.cover?.trim() ?? '';
    if (coverAddress !== '') {
      const choice = await fileChoice(settings, files, 'e-paper/original', coverAddress, false);
      if (choice.problem !== undefined) errors.cover = choice.problem;
      else cover = choice.value;
    } else if (existing === undefined || input.cover !== undefined) {
      errors.cover = COVER_REQUIRED;
    }
    // Null counts the same as leaving the field out: a change keeps the stored moment, and a new
    // edition takes the time of the request.
    let publishedAt = existing?.publishedAt ?? at;
    if (input.publishedAt !== undefined && input.publishedAt !== null) {
      const moment = momentOf(input.publishedAt);
      if (moment === undefined) errors.publishedAt = 'Give a date and time that exist.';
      else publishedAt = moment;
    }
    // The casts below depend on this throw: past it, fileChoice found no problem with the PDF, and
    // cover holds either the stored name or the chosen one.
    if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
    return {
      languageCode: input.languageCode,
      paperName,
      pdf: pdf.value as string,
      cover: cover as string,
      publishedAt,
      enabled: input.enabled ?? existing?.enabled ?? true,
    };
  }

  async function readEPaper(id: number): Promise<NewsroomEPaper> {
    const paper = await findNewsroomEPaper(db, id);
    if (paper === undefined) throw notFoundRefusal();
    return paper;
  }

  routes.get(
    '/epapers',
    { config: editor, schema: { querystring: EPaperListQuery } },
    async (request) => {
      const { languageCode } = request.query;
      const page = pageOf(request.query, { sort: 'publishedAt', order: 'desc' });
      const { ePapers, total } = await listNewsroomEPapers(
        db,
        languageCode === undefined ? {} : { languageCode },
        page,
      );
      return consoleList(ePapers.map(recordOf), total);
    },
  );

  routes.get('/epapers/:id', { config: editor, schema: { params: IdParams } }, async (request) =>
    consoleData(recordOf(await readEPaper(request.params.id))),
  );

  routes.post(
    '/epapers',
    { config: editor, schema: { body: EPaperBody } },
    async (request, reply) => {
      // One reading of the clock serves the default publishedAt, the insert and the audit, so they
      // agree on the time.
      const at = now();
      const paper = await checked(request.body, undefined, at.getTime());
      const kind = { action: 'create', resource: 'epapers' } as const;
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        // The new row is read back through trx, since other connections cannot see it before the
        // commit.
        const id = await insertNewsroomEPaper(trx, paper, at.getTime());
        return {
          resourceId: id,
          before: null,
          after: recordOf((await findNewsroomEPaper(trx, id))!),
        };
      });
      return reply.code(201).send(consoleData(record));
    },
  );

  routes.put(
    '/epapers/:id',
    { config: editor, schema: { params: IdParams, body: EPaperBody } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      // This reading has two uses: it fills in what the body leaves out, and it becomes the before
      // state of the audit. An unknown id is also refused here, before any file is looked up.
      const existing = await readEPaper(id);
      const paper = await checked(request.body, existing, at.getTime());
      const kind = { action: 'update', resource: 'epapers' } as const;
      const record = await auditedWrite(db, request, at, kind, async (trx) => {
        // The edition may have gone since it was read above; then nothing is updated and the
        // request ends as not found.
        if (!(await updateNewsroomEPaper(trx, id, paper, at.getTime()))) throw notFoundRefusal();
        const after = recordOf((await findNewsroomEPaper(trx, id))!);
        return { resourceId: id, before: recordOf(existing), after };
      });
      return consoleData(record);
    },
  );

  routes.delete(
    '/epapers/:id',
    { config: editor, schema: { params: IdParams } },
    async (request) => {
      const at = now();
      const { id } = request.params;
      const kind = { action: 'delete', resource: 'epapers' } as const;
      await auditedWrite(db, request, at, kind, async (trx) => {
        // Read before the delete, because the audit needs the last state of the edition. An
        // unknown id stops the condition early, so no delete is tried.
        const existing = await findNewsroomEPaper(trx, id);
        if (existing === undefined || !(await deleteNewsroomEPaper(trx, id, at.getTime()))) {
          throw notFoundRefusal();
        }
        return { resourceId: id, before: recordOf(existing), after: null };
      });
      return consoleData({ id });
    },
  );
};
