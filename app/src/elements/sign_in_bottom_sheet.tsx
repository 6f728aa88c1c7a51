/*
 * Draws the sign-in sheet and ties its two fields to a UserController that lives as long as the
 * sheet. Each field is registered under the login form key with a check, which returns a message
 * or undefined, and a save step that writes into controller.user. Submitting calls login with the
 * frame, and the links swap this sheet for another.
 */
import { useEffect, useReducer, useState } from 'react';

import { UserController, type ScreenHandle } from '../controllers/user_controller';
import { allMessages } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import {
  AccountSheetLayout,
  AccountTextField,
  SheetLink,
  trimmedEntry,
  useFormField,
} from './account_form';

/** E-mail and password; links to the sign-up and forgot-password sheets. */
export function SignInBottomSheet({ frame }: { frame: ScreenHandle }) {
  const messages = useObservable(allMessages);
  // The count itself is never read; raising it forces a render, because React does not notice
  // changes inside the controller.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The initializer function runs once, so renders share one controller and what it holds is not
  // lost.
  const [controller] = useState(() => new UserController(redraw));
  // The effect does nothing on mount and only returns the cleanup, so the controller is detached
  // when the sheet goes away.
  useEffect(() => () => controller.detach(), [controller]);

  const email = useFormField(
    controller.loginFormKey,
    (entry) =>
      trimmedEntry(entry) === '' ? messages.enterAValidEmail || 'Enter a valid email' : undefined,
    (entry) => {
      controller.user.email = trimmedEntry(entry);
    },
  );
  const password = useFormField(
    controller.loginFormKey,
    (entry) =>
      entry.length < 3
        ? messages.passwordShouldBeMoreThanThereeCharacter ||
          'The password should be more than three characters'
        : undefined,
    (entry) => {
      // Kept exactly as typed, since spaces can be part of a password.
      controller.user.password = entry;
    },
  );

  const toggleHidden = () => {
    controller.hidePassword = !controller.hidePassword;
    // hidePassword is a plain property of the controller, so the field changes only after this
    // redraw.
    redraw();
  };

  const submit = () => {
    redraw();
    void controller.login(frame);
  };

  // The title uses || so that an empty translation also falls back; the labels pass an empty
  // string on and leave the choice to the fallback given beside them.
  return (
    <AccountSheetLayout
      title={messages.signIn || 'Sign in'}
      submitLabel={messages.signIn ?? ''}
      submitFallback="Sign in"
      onSubmit={submit}
      beforeSubmit={
        <div className="account-sheet__aside">
          <SheetLink
            action={messages.forgotPassword ?? ''}
            fallback="Forgot password"
            onPress={() => {
              // This sheet is closed before the next one opens, so the two do not pile up.
              frame.closeSheets(1);
              frame.openSheet({ kind: 'forgotPassword' });
            }}
          />
        </div>
      }
      footer={
        <SheetLink
          lead={messages.newUser}
          action={messages.signUp ?? ''}
          fallback="New user? Sign up"
          onPress={() => {
            frame.closeSheets(1);
            frame.openSheet({ kind: 'signUp' });
          }}
        />
      }
    >
      <AccountTextField
        field={email}
        hint={messages.email ?? ''}
        fallbackName="Email"
        inputMode="email"
        autoComplete="email"
      />
      <AccountTextField
        field={password}
        hint={messages.password ?? ''}
        fallbackName="Password"
        autoComplete="current-password"
        hidden={{ value: controller.hidePassword, toggle: toggleHidden }}
      />
    </AccountSheetLayout>
  );
}
