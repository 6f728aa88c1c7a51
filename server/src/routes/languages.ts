import type { FastifyPluginAsync } from 'fastify';
import { HttpRefusal, success } from '../http/envelope.js';
import {
  findDefaultLanguage,
  findLanguage,
  getTexts,
  listLanguages,
} from '../repositories/language_repository.js';
import type { LanguageRecord } from '../repositories/language_repository.js';

export interface LanguageJson {
  id: number;
  name: string;
  language: string;
}

const LANGUAGE_NOT_FOUND = 'Language not found';

const keysQuery = {
  type: 'object',
  properties: { language_code: { type: 'string', maxLength: 35 } },
} as const;

export const languageRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;

  app.get('/api/language/lists', async () => {
    const languages = await listLanguages(db);
    const data: LanguageJson[] = languages.map((language) => ({
      id: language.id,
      name: language.name,
      language: language.code,
    }));
    return success('Languages', data);
  });

  app.get<{ Querystring: { language_code?: string } }>(
    '/api/keys/lists',
    { schema: { querystring: keysQuery } },
    async (request) => {
      const requested = request.query.language_code?.trim();
      let language: LanguageRecord | undefined;
      if (requested) {
        language = await findLanguage(db, requested);
      } else {
        // A configured default that was never added falls back to the one marked in the data.
        language =
          (await findLanguage(db, settings.defaultLanguage)) ?? (await findDefaultLanguage(db));
      }
      if (language === undefined) throw new HttpRefusal(404, LANGUAGE_NOT_FOUND);
      return success(`Texts in ${language.name}`, await getTexts(db, language.code));
    },
  );
};
