/*
 * Collects a code and two password entries and hands them to a UserController for the reset. Each
 * field pairs a check, which returns an error text or undefined, with a setter that writes the
 * entry into controller.user. The fields share the controller's form key, and submitting passes on
 * the frame and the email given as props.
 */
import { useEffect, useReducer, useState } from 'react';

import { UserController, type ScreenHandle } from '../controllers/user_controller';
import { allMessages } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import { AccountSheetLayout, AccountTextField, useFormField } from './account_form';

/** The mailed code is digits only; whether it is the right one is the server's to say. */
export const otpPattern = /^[0-9]+$/;

/** The mailed code and the new password twice, shown as typed. */
export function ResetPasswordSheet({ frame, email }: { frame: ScreenHandle; email: string }) {
  const messages = useObservable(allMessages);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Kept in state so that redraws reuse one controller and the entries stored in it; the effect
  // below detaches it on unmount.
  const [controller] = useState(() => new UserController(redraw));
  useEffect(() => () => controller.detach(), [controller]);
  const form = controller.resetFormKey;
  // The fallback also covers an empty message, since returning an empty string could hide the
  // error.
  const invalidPassword = () => messages.enterAValidPassword || 'Enter a valid password';

  const otp = useFormField(
    form,
    (entry) =>
      otpPattern.test(entry.trim()) ? undefined : messages.enterAValidOtp || 'Enter a valid code',
    (entry) => {
      // Trimmed as in the check, so a pasted code with spaces around it passes and is stored
      // without them.
      controller.user.otp = entry.trim();
    },
  );
  // Passwords are not trimmed: only a completely empty entry is refused, and spaces are kept as
  // typed.
  const password = useFormField(
    form,
    (entry) => (entry === '' ? invalidPassword() : undefined),
    (entry) => {
      controller.user.password = entry;
    },
  );
  const confirmation = useFormField(
    form,
    (entry) => (entry === '' ? invalidPassword() : undefined),
    (entry) => {
      controller.user.confirmPassword = entry;
    },
  );

  return (
    <AccountSheetLayout
      title={messages.resetPassword || 'Reset password'}
      submitLabel={messages.resetPassword ?? ''}
      submitFallback="Reset password"
      onSubmit={() => {
        redraw();
        void controller.resetPassword(frame, email);
      }}
    >
      <AccountTextField
        field={otp}
        hint={messages.otp ?? ''}
        fallbackName="One-time code"
        inputMode="numeric"
        autoComplete="one-time-code"
      />
      <AccountTextField
        field={password}
        hint={messages.password ?? ''}
        fallbackName="New password"
        autoComplete="new-password"
      />
      <AccountTextField
        field={confirmation}
        hint={messages.reEnterPassword ?? ''}
        fallbackName="Repeat the new password"
        autoComplete="new-password"
      />
    </AccountSheetLayout>
  );
}
