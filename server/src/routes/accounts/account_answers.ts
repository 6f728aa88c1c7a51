import type { UserRow } from '../../db/schema.js';
import { insertToken } from '../../repositories/token_repository.js';
import { takeNewUserMark } from '../../repositories/user_repository.js';
import type { Db } from '../../repositories/user_repository.js';
import { newToken, tokenExpiry } from '../../services/tokens.js';
import { pictureUrl } from './profile_pictures.js';

/** The user object of every account answer, with the keys the reader's `Users` decodes. */
export interface UserJson {
  id: number;
  name: string;
  email: string;
  phone: string;
  photo: string | null;
  api_token: string | null;
  device_token: string | null;
  isNewUser: boolean;
  otp: string;
  lang_code: string | null;
  fb_token: string | null;
  created_at: string;
}

/** The clock of sign-ins, codes and the times stored with the account. */
export interface AccountClock {
  now: () => Date;
}

export function userJson(
  publicUrl: string,
  row: UserRow,
  apiToken: string | null,
  isNewUser = false,
): UserJson {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone ?? '',
    photo: pictureUrl(publicUrl, row.photo),
    api_token: apiToken,
    device_token: row.device_token,
    isNewUser,
    otp: '',
    lang_code: row.lang_code,
    fb_token: row.fb_token,
    created_at: row.created_at,
  };
}

/** The user object of an answer that must not tell whether the address has an account. */
export function noAccountJson(email: string): UserJson {
  return {
    id: 0,
    name: '',
    email,
    phone: '',
    photo: null,
    api_token: null,
    device_token: null,
    isNewUser: false,
    otp: '',
    lang_code: null,
    fb_token: null,
    created_at: '',
  };
}

/** A new sign-in for the account, answered with its token and whether the account is new. */
export async function signIn(
  trx: Db,
  publicUrl: string,
  row: UserRow,
  at: Date,
): Promise<UserJson> {
  const { token, hash } = newToken();
  await insertToken(trx, row.id, hash, at, tokenExpiry(at));
  const isNewUser = await takeNewUserMark(trx, row.id);
  return userJson(publicUrl, row, token, isNewUser);
}
