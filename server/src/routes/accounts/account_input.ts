import type { FastifyRequest } from 'fastify';
import { enTexts } from '../../content/texts/en.js';
import type { UiTextKey } from '../../content/texts/en.js';
import { HttpRefusal } from '../../http/envelope.js';
import { findLanguage, getTexts } from '../../repositories/language_repository.js';
import { weakPasswordReason } from '../../services/password_rules.js';

/** The reader's own check of an address, so that both sides accept the same ones. */
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const PHONE_PATTERN = /^\+?[0-9 ().-]{1,31}$/;
export const CONTROL_CHARACTERS = /\p{Cc}/u;

type Texts = (key: UiTextKey) => string;

/** The language the request's "lang-code" header names, if this server has it. */
export async function requestLanguage(request: FastifyRequest): Promise<string | null> {
  const header = request.headers['lang-code'];
  const code = typeof header === 'string' ? header.trim() : '';
  if (code === '' || code.length > 16) return null;
  return (await findLanguage(request.server.db, code)) === undefined ? null : code;
}

/** The texts of the language the request names, else of the default language. */
export async function textsFor(request: FastifyRequest): Promise<Texts> {
  const { db, settings } = request.server;
  const code = await requestLanguage(request);
  const texts = await getTexts(db, code ?? settings.defaultLanguage);
  return (key) => texts[key] ?? enTexts[key];
}

/** Refuses the request with the text `key` in the request's language. */
export async function refuse(
  request: FastifyRequest,
  status: number,
  key: UiTextKey,
): Promise<never> {
  throw new HttpRefusal(status, (await textsFor(request))(key));
}

export async function checkedEmail(request: FastifyRequest, email: string): Promise<string> {
  const trimmed = email.trim();
  if (!EMAIL_PATTERN.test(trimmed) || CONTROL_CHARACTERS.test(trimmed)) {
    await refuse(request, 400, 'enter_a_valid_email');
  }
  return trimmed;
}

export async function checkedName(request: FastifyRequest, name: string): Promise<string> {
  const trimmed = name.trim();
  if (trimmed === '' || CONTROL_CHARACTERS.test(trimmed)) {
    await refuse(request, 400, 'enter_a_valid_user_name');
  }
  return trimmed;
}

/** An empty or absent number means none. */
export async function checkedPhone(
  request: FastifyRequest,
  phone: string | null | undefined,
): Promise<string | null> {
  const trimmed = phone?.trim() ?? '';
  if (trimmed === '') return null;
  if (!PHONE_PATTERN.test(trimmed) || !/\d/.test(trimmed)) {
    await refuse(request, 400, 'enter_a_valid_phone_number');
  }
  return trimmed;
}

/** A new password: long enough and not one of the common ones. */
export async function checkedPassword(request: FastifyRequest, password: string): Promise<string> {
  // The same rules as the newsroom's staff passwords.
  const reason = weakPasswordReason(password);
  if (reason === 'too_short') {
    await refuse(request, 400, 'password_should_be_more_than_theree_character');
  }
  if (reason === 'too_common') await refuse(request, 400, 'password_too_common');
  return password;
}
