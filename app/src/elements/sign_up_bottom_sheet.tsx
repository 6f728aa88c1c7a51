/*
 * Draws the sheet for a new account and collects four entries into one UserController. Each field
 * supplies a check and a save step under the same form key, and the save steps fill
 * controller.user. Submitting then calls register with the frame, while the footer link replaces
 * this sheet with the sign-in sheet.
 */
import { useEffect, useReducer, useState } from 'react';

import { UserController, type ScreenHandle } from '../controllers/user_controller';
import { allMessages } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import {
  AccountSheetLayout,
  AccountTextField,
  SheetLink,
  signUpEmailPattern,
  trimmedEntry,
  useFormField,
} from './account_form';

/** E-mail, phone number, user name and password for a new account. */
export function SignUpBottomSheet({ frame }: { frame: ScreenHandle }) {
  const messages = useObservable(allMessages);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Created once per mounted sheet; the controller gets redraw so that it can ask for a render
  // after changing its own state.
  const [controller] = useState(() => new UserController(redraw));
  useEffect(() => () => controller.detach(), [controller]);
  // All four fields must use this one key, which is separate from the login form's, to belong to
  // the same form.
  const form = controller.signupFormKey;

  const email = useFormField(
    form,
    (entry) => {
      const address = trimmedEntry(entry);
      // An empty and a badly formed address give the same message. The sign-in sheet checks only
      // for an empty one, so this pattern applies to new accounts alone.
      return address === '' || !signUpEmailPattern.test(address)
        ? messages.enterAValidEmail || 'Enter a valid email'
        : undefined;
    },
    (entry) => {
      controller.user.email = trimmedEntry(entry);
    },
  );
  const phone = useFormField(
    form,
    (entry) =>
      entry.trim() === ''
        ? messages.enterAValidPhoneNumber || 'Enter a valid phone number'
        : undefined,
    (entry) => {
      // Stays text, so a leading zero or plus sign survives; the check asks only that something
      // other than blanks was entered.
      controller.user.phone = entry.trim();
    },
  );
  const name = useFormField(
    form,
    (entry) =>
      entry.trim() === '' ? messages.enterAValidUserName || 'Enter a valid user name' : undefined,
    (entry) => {
      // Check and save both trim: an entry of blanks is refused, and " Ada " is stored as "Ada".
      controller.user.name = entry.trim();
    },
  );
  // Unlike the name, the password is neither trimmed for the check nor for saving, so spaces count
  // as characters.
  const password = useFormField(
    form,
    (entry) =>
      entry === '' ? messages.enterAValidPassword || 'Enter a valid password' : undefined,
    (entry) => {
      controller.user.password = entry;
    },
  );

  const toggleHidden = () => {
    controller.hidePassword = !controller.hidePassword;
    // Needed because flipping a property on the controller does not render anything by itself.
    redraw();
  };

  return (
    <AccountSheetLayout
      title={messages.signUp || 'Sign up'}
      submitLabel={messages.signUp ?? ''}
      submitFallback="Sign up"
      onSubmit={() => void controller.register(frame)}
      footer={
        <SheetLink
          lead={messages.alreadyHaveAnAccount}
          action={messages.signIn ?? ''}
          fallback="Already have an account? Sign in"
          onPress={() => {
            // The order keeps one account sheet open at a time: this one goes before the sign-in
            // sheet comes.
            frame.closeSheets(1);
            frame.openSheet({ kind: 'signIn' });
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
        field={phone}
        hint={messages.phoneNumber ?? ''}
        fallbackName="Phone number"
        inputMode="numeric"
        autoComplete="tel"
      />
      <AccountTextField
        field={name}
        hint={messages.userName ?? ''}
        fallbackName="User name"
        autoComplete="name"
      />
      <AccountTextField
        field={password}
        hint={messages.password ?? ''}
        fallbackName="Password"
        autoComplete="new-password"
        hidden={{ value: controller.hidePassword, toggle: toggleHidden }}
      />
    </AccountSheetLayout>
  );
}
