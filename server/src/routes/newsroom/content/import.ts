import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { ImportError, importContent } from '../../../content/import.js';
import { ConsoleRefusal, consoleData } from '../../../http/console_answers.js';
import { auditChange } from './audit.js';

/** The largest import file the console may send. */
export const IMPORT_LIMIT = 20 * 1024 * 1024;

export const NOT_IMPORTED = 'The file was not imported; nothing was changed.';

const ImportQuery = Type.Object(
  { dryRun: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

export interface NewsroomImportRoutesOptions {
  now: () => Date;
}

/**
 * The import file of the command line, sent from the console: checked and tried in a dry run
 * (the default), or applied. Its pictures must be addresses, as no folder comes with it.
 */
export const newsroomImportRoutes: FastifyPluginAsync<NewsroomImportRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;

  routes.post(
    '/import',
    {
      config: { staffRole: 'editor' },
      bodyLimit: IMPORT_LIMIT,
      schema: { querystring: ImportQuery },
    },
    async (request) => {
      const at = now();
      const dryRun = request.query.dryRun ?? true;
      let result;
      try {
        result = await importContent(db, request.body, {
          dryRun,
          baseDir: null,
          files: app.files,
          timeZone: settings.timeZone,
          now: at.getTime(),
        });
      } catch (error) {
        if (error instanceof ImportError) {
          throw new ConsoleRefusal(400, NOT_IMPORTED, undefined, { problems: error.problems });
        }
        throw error;
      }
      if (!dryRun) {
        await auditChange(db, request, at, {
          action: 'import',
          resource: 'import',
          resourceId: null,
          before: null,
          after: result,
        });
      }
      return consoleData(result);
    },
  );
};
