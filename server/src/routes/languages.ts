import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { contentCaches } from '../http/answer_cache.js';
import { EncodedBody, encodedFrom, sendJson } from '../http/encoded_body.js';
import { HttpRefusal, success } from '../http/envelope.js';
import { getTexts } from '../repositories/language_repository.js';
import { cachedLanguages, fallbackLanguage } from '../http/content_request.js';

export interface LanguageJson {
  id: number;
  name: string;
  /** The name in the language's own script, e.g. "हिन्दी"; the English name when none is known. */
  native_name: string;
  language: string;
}

const LANGUAGE_NOT_FOUND = 'Language not found';

const KeysQuery = Type.Object({ language_code: Type.Optional(Type.String({ maxLength: 35 })) });

/** An answer serialised once, kept until the content version moves on. */
function encoded(answer: unknown): { value: EncodedBody; bytes: number } {
  const value = new EncodedBody(Buffer.from(JSON.stringify(answer)));
  return { value, bytes: value.body.length * 2 };
}

export interface LanguageRoutesOptions {
  /** The clock by which kept answers expire. */
  now: () => Date;
}

/** The language list and the texts, as kept answers: the routes and the reader's page share them. */
export interface LanguageAnswers {
  list(): Promise<EncodedBody>;
  /** The texts of a language, or of the fallback language without a code. */
  texts(code: string | undefined): Promise<EncodedBody>;
}

export function languageAnswers(app: FastifyInstance, now: () => Date): LanguageAnswers {
  const { db } = app;
  const { answers } = contentCaches(db, () => now().getTime());
  return {
    async list() {
      const view = await answers.open();
      const languages = await cachedLanguages(app, view);
      return view.get('language/lists', async () => {
        const data: LanguageJson[] = languages.map((language) => ({
          id: language.id,
          name: language.name,
          native_name: language.nativeName,
          language: language.code,
        }));
        return encoded(success('Languages', data));
      });
    },
    async texts(code) {
      const view = await answers.open();
      const languages = await cachedLanguages(app, view);
      // A configured default that was never added falls back to the one marked in the data.
      const language = code
        ? languages.find((candidate) => candidate.code === code)
        : fallbackLanguage(app, languages);
      if (language === undefined) throw new HttpRefusal(404, LANGUAGE_NOT_FOUND);
      return view.get(`keys/lists\u0000${language.code}`, async () =>
        encoded(success(`Texts in ${language.name}`, await getTexts(db, language.code))),
      );
    },
  };
}

export const languageRoutes: FastifyPluginAsync<LanguageRoutesOptions> = async (app, { now }) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const answers = languageAnswers(app, now);

  routes.get('/api/language/lists', async (request, reply) =>
    sendJson(reply, encodedFrom(request, await answers.list())),
  );

  routes.get('/api/keys/lists', { schema: { querystring: KeysQuery } }, async (request, reply) =>
    sendJson(reply, encodedFrom(request, await answers.texts(request.query.language_code?.trim()))),
  );
};
