/*
 * Checks a staff member's password, e-mail address, name and role. The three problem checks return
 * a sentence to show, or null when the value passes, while the role check is a type guard. The
 * e-mail and name checks trim only their own copy and do not hand it back, so a caller that stores
 * the value has to trim it too.
 */
import { STAFF_ROLES } from '../db/newsroom_schema.js';
import type { StaffRole } from '../db/newsroom_schema.js';
import { MIN_PASSWORD_LENGTH, weakPasswordReason } from './password_rules.js';

// Checks of what makes a staff member, shared by the console and the command line.

const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@([A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;
const CONTROL_CHARACTERS = /\p{Cc}/u;

export const STAFF_LIMITS = { email: 254, name: 100, password: 200 } as const;

/** Why a staff member's new password is refused (the readers' rules), or null. */
export function staffPasswordProblem(password: string): string | null {
  // Spreading counts code points, so an emoji such as 😀 is one character here but two in
  // `.length`, which the e-mail and name limits use.
  if ([...password].length > STAFF_LIMITS.password) {
    return `The password must have at most ${STAFF_LIMITS.password} characters.`;
  }
  switch (weakPasswordReason(password)) {
    case 'too_short':
      return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
    case 'too_common':
      return 'This password is one of the most common ones. Please choose another.';
    default:
      return null;
  }
}

export function staffEmailProblem(email: string): string | null {
  const trimmed = email.trim();
  if (trimmed.length > STAFF_LIMITS.email || !EMAIL_PATTERN.test(trimmed)) {
    return 'Enter a valid e-mail address.';
  }
  return null;
}

export function staffNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > STAFF_LIMITS.name || CONTROL_CHARACTERS.test(trimmed)) {
    return `Enter a name of 1 to ${STAFF_LIMITS.name} characters.`;
  }
  return null;
}

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}
