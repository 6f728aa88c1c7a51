/*
 * Builds the plain-text mail that tells an account's owner what changed. The `kind` of the change
 * picks both the subject and the body lines, which are then joined with a greeting and the time.
 * Nothing is sent here: the caller posts the message, as the Google sign-in does once its
 * transaction has committed.
 */
import type { MailMessage } from '../../services/mail.js';

/** What happened to an account, told to the address it had when it happened. */
export type AccountChange =
  | { kind: 'email'; newEmail: string }
  | { kind: 'password' }
  | { kind: 'reset' }
  | { kind: 'google_took_over' }
  | { kind: 'reset_locked' };

/**
 * Gives separate lines for `changeNotice` to spread into the body. With no default case, strict
 * null checks reject a new kind that has no text here.
 */
function whatHappened(change: AccountChange): string[] {
  switch (change.kind) {
    case 'email':
      return [`The e-mail address of your Quillmere account was changed to ${change.newEmail}.`];
    case 'password':
      return ['The password of your Quillmere account was changed.'];
    case 'reset':
      return [
        'The password of your Quillmere account was reset with a code sent to this address.',
        'Every device that was signed in has been signed out.',
      ];
    // Used when a Google sign-in removes a password from an account whose address was still
    // unproven.
    case 'google_took_over':
      return [
        'Someone signed in to Quillmere with the Google account of this address.',
        'The password that had been set for this address was removed and every device that',
        'used it was signed out: from now on this account signs in with Google.',
      ];
    case 'reset_locked':
      return [
        'Too many wrong password reset codes were entered for your Quillmere account today.',
        'Reset codes for this address stop working until tomorrow (UTC). Your password is',
        'unchanged.',
      ];
  }
}

/**
 * The `Record` type makes a kind without a subject a compile error.
 */
const SUBJECTS: Record<AccountChange['kind'], string> = {
  email: 'Your Quillmere e-mail address was changed',
  password: 'Your Quillmere password was changed',
  reset: 'Your Quillmere password was reset',
  google_took_over: 'Your Quillmere account now signs in with Google',
  reset_locked: 'Password reset codes for your Quillmere account are blocked for today',
};

/** The notice of a change to the account's owner, with the time it happened (UTC). */
export function changeNotice(
  to: { email: string; name: string },
  change: AccountChange,
  at: Date,
): MailMessage {
  // `toISOString` is in UTC whatever the server's zone; 16 characters end at the minute, so
  // 14:07:59 reads 14:07, not rounded.
  const when = `${at.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  // The last empty element ends the text with a newline.
  return {
    to: to.email,
    subject: SUBJECTS[change.kind],
    text: [
      `Hello ${to.name},`,
      '',
      ...whatHappened(change),
      `When: ${when}.`,
      '',
      'If this was not you, reset your password from the sign-in screen and write to us.',
      '',
    ].join('\n'),
  };
}
