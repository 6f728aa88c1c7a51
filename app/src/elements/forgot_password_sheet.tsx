/*
 * Renders a one-field form whose trimmed entry is written to a `UserController`, which then
 * handles the submit with the caller's screen handle.
 */
import { useEffect, useState } from 'react';

import { UserController, type ScreenHandle } from '../controllers/user_controller';
import { allMessages } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import { AccountSheetLayout, AccountTextField, trimmedEntry, useFormField } from './account_form';

/** Asks for the address to which the one-time code is mailed. */
export function ForgotPasswordSheet({ frame }: { frame: ScreenHandle }) {
  const messages = useObservable(allMessages);
  // The lazy initialiser keeps one controller across renders, so the form key, the stored email
  // and the submit all belong to the same instance.
  const [controller] = useState(() => new UserController());
  // The effect itself does nothing; the function it returns detaches the controller on unmount.
  useEffect(() => () => controller.detach(), [controller]);

  // Spaces alone trim to '' and get the message; undefined means the entry passes.
  const email = useFormField(
    controller.forgetFormKey,
    (entry) =>
      trimmedEntry(entry) === '' ? messages.enterAValidEmail || 'Enter a valid email' : undefined,
    (entry) => {
      controller.user.email = trimmedEntry(entry);
    },
  );

  return (
    <AccountSheetLayout
      title={messages.forgotPassword || 'Forgot password'}
      submitLabel={messages.submit ?? ''}
      submitFallback="Submit"
      onSubmit={() => void controller.forgetPassword(frame)}
    >
      <AccountTextField
        field={email}
        hint={messages.email ?? ''}
        fallbackName="Email"
        inputMode="email"
        autoComplete="email"
      />
    </AccountSheetLayout>
  );
}
