import { allLanguages, allMessages, blogListHolder, currentUser } from '../data/shared_values';
import { describeError } from '../helpers/describe_error';
import { pushNamed, pushReplacementNamed } from '../helpers/navigation';
import { Users } from '../models/user';
import type { GoogleSignInClient } from '../platform/google_sign_in';
import { platformServices } from '../platform/platform_services';
import type { PushMessaging } from '../platform/push_messaging';
import { appNotifications } from './notifications_controller';
import { noProof, ownerProof } from '../repository/owner_proof';
import * as repository from '../repository/user_repository';
import { showSuccessToast, showToast } from '../repository/user_repository';

/** One field of a form: checks its entry and copies it into the working record. */
export interface FormField {
  /** Shows or clears the field's error; true when the entry is acceptable. */
  validate(): boolean;
  save(): void;
}

/** Gives a flow the validation and the saving of a whole form. */
export class FormKey {
  readonly #fields = new Set<FormField>();

  /** Returns the function that takes the field out again. */
  register(field: FormField): () => void {
    this.#fields.add(field);
    return () => {
      this.#fields.delete(field);
    };
  }

  /** Every field shows its verdict, not only the first that fails. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) if (!field.validate()) valid = false;
    return valid;
  }

  save(): void {
    for (const field of this.#fields) field.save();
  }
}

/** The account sheets a screen can show. */
export type AccountSheet =
  | { kind: 'signIn' }
  | { kind: 'signUp' }
  | { kind: 'forgotPassword' }
  | { kind: 'resetPassword'; email: string };

/**
 * The screen a flow reports on and opens sheets over. The auth screen hands
 * its own to every account sheet, so messages and sheets stay over it.
 */
export interface ScreenHandle {
  showSnackBar(text: string): void;
  openSheet(sheet: AccountSheet): void;
  /** Closes the topmost sheets. */
  closeSheets(count: number): void;
  /** Before the flow leaves the screen. */
  closeAllSheets(): void;
}

/** A screen without sheets: snack bars only. */
export function plainScreenHandle(): ScreenHandle {
  return {
    showSnackBar: (text) => {
      if (text !== '') void platformServices().overlays.snackBar(text);
    },
    openSheet: () => undefined,
    closeSheets: () => undefined,
    closeAllSheets: () => undefined,
  };
}

export const otpSentText = 'OTP sent to your email address';
export const errorTitle = 'Error';
export const forgotFailureText = 'Something Went Wrong Try Again Later.';
export const resetFailureText = 'Something went wrong';
export const successTitle = 'Success';
export const resetSuccessText = 'Your password reset successfully';
/** The account picker was closed without choosing. */
export const googleCancelledText = 'Google sign-in was cancelled.';

/** What the user is told for a failure of the Google step. */
function failureText(error: unknown): string {
  const text = describeError(error);
  return text === '' ? 'Google sign-in failed.' : text;
}

/** A tapped local notification; the app does nothing with it. */
export async function onSelectNotification(payload: string | undefined): Promise<void> {
  void payload;
}

/** Prepares local notifications and asks for permission to notify. */
export async function notificationInit(): Promise<void> {
  const services = platformServices();
  await services.localNotifications.initialize(
    {
      androidIcon: 'mipmap/ic_launcher',
      apple: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        presentAlert: true,
        presentSound: true,
        presentBadge: true,
      },
    },
    onSelectNotification,
  );
}

/**
 * The modal loading indicator of one flow. It is taken down before a flow
 * closes its sheets and moves on: overlays closing together would leave the
 * screens hidden from assistive technology.
 */
class LoadingIndicator {
  #shown = false;

  async show(): Promise<void> {
    this.#shown = true;
    await platformServices().overlays.showLoading();
  }

  async hide(): Promise<void> {
    if (!this.#shown) return;
    this.#shown = false;
    await platformServices().overlays.hideLoading();
  }
}

/** An ok label a person can always read and a screen reader can always name. */
function okLabel(): string {
  return allMessages.value.ok || 'OK';
}

/**
 * Sits between the account forms and the account repository: validates a
 * form, runs the request with the loading indicator, reports the outcome and
 * moves on. Every screen or sheet that deals with the account makes its own.
 */
export class UserController {
  user = new Users();
  hidePassword = true;
  /** What the profile form's current-password entry holds. */
  currentPassword = '';
  readonly loginFormKey = new FormKey();
  readonly updateFormKey = new FormKey();
  readonly signupFormKey = new FormKey();
  readonly forgetFormKey = new FormKey();
  readonly resetFormKey = new FormKey();
  /** The controller's own screen, for flows that have no other to report on. */
  readonly scaffoldKey: ScreenHandle = plainScreenHandle();
  readonly googleSignIn: GoogleSignInClient;
  readonly messaging: PushMessaging;
  #redraw: (() => void) | undefined;

  constructor(redraw?: () => void) {
    this.#redraw = redraw;
    const services = platformServices();
    this.googleSignIn = services.googleSignIn.client({ scopes: ['email'] });
    this.messaging = services.pushMessaging;
    this.#registerForPush();
  }

  /** The screen went away: answers arriving later redraw nothing. */
  detach(): void {
    this.#redraw = undefined;
  }

  #registerForPush(): void {
    void notificationInit().catch((error: unknown) => {
      console.log(`local notifications unavailable ${describeError(error)}`);
    });
    const notifications = appNotifications();
    void notifications.registrationAllowed().then((allowed) => {
      // A phone whose reader turned notifications off stays unregistered.
      if (!allowed) return;
      void this.messaging.requestPermission().catch(() => undefined);
      this.messaging.getToken().then(
        (token) => {
          this.user.deviceToken = token;
          void this.updateToken().catch(() => undefined);
        },
        () => console.log('Notification not configured'),
      );
    });
    void notifications.sync().catch((error: unknown) => {
      console.log(`push subscription not renewed ${describeError(error)}`);
    });
  }

  async updateToken(): Promise<void> {
    await repository.updateToken(this.user);
  }

  #snackBar(frame: ScreenHandle, text: string | undefined): void {
    if (text) frame.showSnackBar(text);
  }

  #openHome(frame: ScreenHandle): void {
    frame.closeAllSheets();
    pushNamed('/MainPage');
  }

  async login(frame: ScreenHandle): Promise<void> {
    const loading = new LoadingIndicator();
    const withForm = this.user.password !== '';
    if (withForm) {
      if (!this.loginFormKey.validate()) return;
      this.loginFormKey.save();
      await loading.show();
    }
    try {
      const result = await repository.login(this.user);
      if (!result?.apiToken) {
        this.#snackBar(frame, allMessages.value.wrongEmailAndPassword);
      } else {
        if (withForm) await this.getLanguageFromServer(frame);
        await loading.hide();
        this.#openHome(frame);
      }
    } catch {
      this.#snackBar(frame, allMessages.value.emailNotExist);
    } finally {
      await loading.hide();
    }
  }

  async register(frame: ScreenHandle): Promise<void> {
    if (!this.signupFormKey.validate()) return;
    this.signupFormKey.save();
    const loading = new LoadingIndicator();
    await loading.show();
    try {
      const result = await repository.register(this.user);
      if (!result?.apiToken) {
        this.#snackBar(frame, allMessages.value.wrongEmailAndPassword);
      } else {
        await loading.hide();
        frame.closeAllSheets();
        pushReplacementNamed('/MainPage');
        // A new reader starts at the first story of the day; with none there is nothing to page.
        if (blogListHolder.getList().length > 0) pushNamed('/SwipeablePage', 0);
      }
    } catch {
      this.#snackBar(frame, allMessages.value.emailNotExist);
    } finally {
      await loading.hide();
    }
  }

  async googleLogin(frame: ScreenHandle): Promise<void> {
    const loading = new LoadingIndicator();
    await loading.show();
    let account;
    try {
      account = await this.googleSignIn.signIn();
      if (account === undefined) throw new Error(googleCancelledText);
      await account.authentication();
    } catch (error) {
      await loading.hide();
      showToast(failureText(error));
      return;
    }
    try {
      const result = await repository.googleLogin(account);
      if (!result?.apiToken) {
        this.#snackBar(frame, allMessages.value.wrongEmailAndPassword);
      } else {
        await this.getLanguageFromServer(this.scaffoldKey);
        await loading.hide();
        this.#openHome(frame);
      }
    } catch {
      this.#snackBar(frame, allMessages.value.emailNotExist);
    } finally {
      await loading.hide();
    }
  }

  async forgetPassword(frame: ScreenHandle): Promise<void> {
    if (!this.forgetFormKey.validate()) return;
    this.forgetFormKey.save();
    const loading = new LoadingIndicator();
    await loading.show();
    let result: Users | undefined;
    try {
      result = await repository.forgetPassword(this.user);
    } catch (error) {
      console.log(`forgot password failed ${describeError(error)}`);
      result = undefined;
    } finally {
      await loading.hide();
    }
    if (result === undefined) {
      await this.showCustomDialog(() => undefined, forgotFailureText, errorTitle);
      return;
    }
    showSuccessToast(otpSentText, 'top');
    frame.openSheet({ kind: 'resetPassword', email: this.user.email ?? '' });
  }

  async resetPassword(frame: ScreenHandle, email: string): Promise<void> {
    if (!this.resetFormKey.validate()) return;
    this.resetFormKey.save();
    let result: true | undefined;
    try {
      result = await repository.resetPassword(this.user, email);
    } catch (error) {
      // Without an answer nothing was reset; say so rather than leave the sheet mute.
      console.log(`reset password failed ${describeError(error)}`);
      result = undefined;
    }
    if (result !== true) {
      await this.showCustomDialog(() => undefined, resetFailureText, errorTitle);
      return;
    }
    await this.showCustomDialog(
      () => {
        frame.closeSheets(2);
        frame.openSheet({ kind: 'signIn' });
      },
      resetSuccessText,
      successTitle,
    );
  }

  /** Whether the saved profile form changes the address or the password. */
  changesCredentials(): boolean {
    return (
      (this.user.email ?? '') !== (currentUser.value.email ?? '') ||
      (this.user.password ?? '') !== ''
    );
  }

  async profile(frame: ScreenHandle): Promise<void> {
    if (!this.updateFormKey.validate()) return;
    this.updateFormKey.save();
    try {
      const proof = this.changesCredentials() ? await ownerProof(this.currentPassword) : noProof;
      const result = await repository.update(this.user, proof);
      if (result?.apiToken) {
        this.#redraw?.();
        this.#snackBar(frame, allMessages.value.profileUpdated);
      }
    } catch {
      this.#snackBar(frame, allMessages.value.emailNotExist);
    }
  }

  async updateLanguage(): Promise<void> {
    const result = await repository.updateLanguage();
    if (result?.apiToken) this.#redraw?.();
  }

  /**
   * A dialog with one ok button that runs `action`. It waits until the button
   * is pressed; a tap outside does not close it, so the flow always settles.
   */
  showCustomDialog(action: () => void, content: string, title: string): Promise<void> {
    return new Promise<void>((resolve) => {
      void platformServices().overlays.dialog({
        title,
        message: content,
        modal: true,
        buttons: [
          {
            text: okLabel(),
            handler: () => {
              action();
              resolve();
            },
          },
        ],
      });
    });
  }

  /** Refreshes the language list; a failure keeps the old one. */
  async getAllAvialbleLanguages(): Promise<void> {
    try {
      allLanguages.value = await repository.getAllLanguages();
    } catch {
      // Already on the console; the caller goes on with what it has.
    }
  }

  /** Refreshes the UI texts; a failure is reported on `view` when one is given. */
  async getLanguageFromServer(view?: ScreenHandle): Promise<void> {
    try {
      const table = await repository.getLocalText();
      if (table !== undefined) {
        allMessages.value = table;
        console.log(`repository ${table.skip}`);
      }
    } catch {
      if (view) this.#snackBar(view, allMessages.value.noLanguageFound);
    }
  }
}
