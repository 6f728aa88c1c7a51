import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CacheView } from './answer_cache.js';
import { listLanguages } from '../repositories/language_repository.js';
import type { LanguageRecord } from '../repositories/language_repository.js';
import type { Viewer } from './story_json.js';

/** One value of a header; a repeated header counts as absent. */
export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

const LANGUAGE_CODE = /^[A-Za-z0-9-]{1,16}$/;

/** The server's languages in list order, read once per content version. */
export function cachedLanguages(app: FastifyInstance, view: CacheView): Promise<LanguageRecord[]> {
  return view.get('languages', async () => {
    const languages = await listLanguages(app.db);
    return { value: languages, bytes: 128 * (languages.length + 1) };
  });
}

/**
 * The language to fall back on: the configured default when the server has it, else the one
 * marked as default in the data, else the first.
 */
export function fallbackLanguage(
  app: FastifyInstance,
  languages: readonly LanguageRecord[],
): LanguageRecord | undefined {
  return (
    languages.find((language) => language.code === app.settings.defaultLanguage) ??
    languages.find((language) => language.isDefault) ??
    languages[0]
  );
}

/**
 * The language whose stories an answer holds: the "lang-code" header when the server has that
 * language, else the configured default, else the one marked as default in the data.
 */
export async function storyLanguage(
  app: FastifyInstance,
  request: FastifyRequest,
  view: CacheView,
): Promise<string> {
  const languages = await cachedLanguages(app, view);
  const requested = headerText(request, 'lang-code');
  if (requested !== undefined && LANGUAGE_CODE.test(requested)) {
    const language = languages.find((candidate) => candidate.code === requested);
    if (language !== undefined) return language.code;
  }
  return fallbackLanguage(app, languages)?.code ?? app.settings.defaultLanguage;
}

/** Who the flags of an answer are for: only the bearer token says. */
export function viewerOf(request: FastifyRequest): Viewer {
  return { userId: request.user?.id ?? null };
}
