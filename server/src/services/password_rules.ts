import { isCommonPassword } from './common_passwords.js';

/** A new password's least length; passwords set before keep working. */
export const MIN_PASSWORD_LENGTH = 8;

/** Why a new password is refused, or null when it may be used. */
export function weakPasswordReason(password: string): 'too_short' | 'too_common' | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (isCommonPassword(password)) return 'too_common';
  return null;
}
