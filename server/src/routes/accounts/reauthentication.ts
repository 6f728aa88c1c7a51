import { Type } from 'typebox';
import type { UserRow } from '../../db/schema.js';
import { HttpRefusal } from '../../http/envelope.js';
import type { GoogleVerifier } from '../../services/google_verifier.js';
import { verifyPassword } from '../../services/passwords.js';
import { MESSAGES } from './account_messages.js';
import { LIMITS, textOrNull } from './account_schemas.js';

/** The members by which the owner shows again that it is them: a stolen token alone is not enough. */
export const ReauthenticationMembers = {
  current_password: Type.Optional(textOrNull(LIMITS.password)),
  /** A fresh Google sign-in, for an account that has no password. */
  google_token: Type.Optional(textOrNull(LIMITS.token)),
};

export interface Reauthentication {
  current_password?: string | null;
  google_token?: string | null;
}

/**
 * Refuses with 403 unless the request proves the account's owner is present: the current
 * password, or for an account that signs in with Google only, a Google token for its address.
 */
export async function assertOwnerPresent(
  row: UserRow,
  proof: Reauthentication,
  googleVerifier: GoogleVerifier,
  missingMessage: string,
): Promise<void> {
  if (row.password_hash !== null) {
    const password = proof.current_password ?? '';
    if (password === '') throw new HttpRefusal(403, missingMessage);
    if (!(await verifyPassword(password, row.password_hash))) {
      throw new HttpRefusal(403, MESSAGES.currentPasswordWrong);
    }
    return;
  }
  const token = proof.google_token ?? '';
  if (token === '') throw new HttpRefusal(403, MESSAGES.googleSignInNeeded);
  const check = await googleVerifier.verify(token, row.email);
  if (check.ok) return;
  if (check.reason === 'unreachable') throw new HttpRefusal(503, MESSAGES.googleUnreachable);
  throw new HttpRefusal(403, MESSAGES.googleSignInNeeded);
}

/** Whether a body carries a proof, which then counts against the account's tries. */
export function carriesProof(body: unknown): boolean {
  const { current_password: password, google_token: token } = (body ?? {}) as Reauthentication;
  return (
    (typeof password === 'string' && password !== '') || (typeof token === 'string' && token !== '')
  );
}
