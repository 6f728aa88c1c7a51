import { dictionary } from '@zxcvbn-ts/language-common';

// The passwords that lists of leaked passwords hold most often, as zxcvbn-ts ships them.
const COMMON = new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()));

/** Whether a password is one of the most common, whatever its case. */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.normalize('NFC').toLowerCase());
}
