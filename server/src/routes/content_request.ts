import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findDefaultLanguage, findLanguage } from '../repositories/language_repository.js';
import type { Viewer } from './story_json.js';

/** One value of a header; a repeated header counts as absent. */
export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

const LANGUAGE_CODE = /^[A-Za-z0-9-]{1,16}$/;

/**
 * The language whose stories an answer holds: the "lang-code" header when the server has that
 * language, else the configured default, else the one marked as default in the data.
 */
export async function storyLanguage(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<string> {
  const { db, settings } = app;
  const requested = headerText(request, 'lang-code');
  if (requested !== undefined && LANGUAGE_CODE.test(requested)) {
    const language = await findLanguage(db, requested);
    if (language !== undefined) return language.code;
  }
  const fallback =
    (await findLanguage(db, settings.defaultLanguage)) ?? (await findDefaultLanguage(db));
  return fallback?.code ?? settings.defaultLanguage;
}

/** Who the flags of an answer are for: only the bearer token says. */
export function viewerOf(request: FastifyRequest): Viewer {
  return { userId: request.user?.id ?? null };
}
