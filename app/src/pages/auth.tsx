/*
 * Draws the entry screen: a background picture, a button to go on as a guest, and two ways to sign
 * in, with the account forms stacked above it as modals. The page owns that stack in `sheets` and
 * passes one `handle` to the controller and the forms, through which they open and close entries.
 * Closing takes two steps: an entry is first marked as not open, and leaves the list when its
 * modal reports that it was dismissed. The background is taken from the preferences first and then
 * from the server's settings.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonModal, IonPage, useIonViewWillLeave } from '@ionic/react';

import googleLoginImage from '../assets/img/google_login.png';
import {
  UserController,
  type AccountSheet,
  type ScreenHandle,
} from '../controllers/user_controller';
import { allMessages, languageCode, updateCurrentUser } from '../data/shared_values';
import { captionIn } from '../models/captions';
import { describeError } from '../helpers/describe_error';
import { pushReplacementNamed } from '../helpers/navigation';
import { PrefKeys, SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import { useObservable } from '../helpers/use_observable';
import { ForgotPasswordSheet } from '../elements/forgot_password_sheet';
import { ResetPasswordSheet } from '../elements/reset_password_sheet';
import { SignInBottomSheet } from '../elements/sign_in_bottom_sheet';
import { SignUpBottomSheet } from '../elements/sign_up_bottom_sheet';
import { platformServices } from '../platform/platform_services';
import { fetchSettings } from '../repository/settings_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import './auth.css';

/**
 * An entry of the stack, oldest first. `id` is the React key and what removal goes by, so two
 * sheets of the same kind stay apart. With `open` false the entry is still mounted while its modal
 * closes.
 */
interface OpenSheet {
  id: number;
  sheet: AccountSheet;
  open: boolean;
}

/**
 * Names the modal for assistive technology. There is no default case, so under strict type checks
 * a new kind without a title here fails to compile.
 */
function sheetTitle(sheet: AccountSheet): string {
  switch (sheet.kind) {
    case 'signIn':
      return 'Sign in';
    case 'signUp':
      return 'Sign up';
    case 'forgotPassword':
      return 'Forgot password';
    case 'resetPassword':
      return 'Reset password';
  }
}

/**
 * Gives the form the page's handle as `frame`, so a form can replace or close sheets itself. Only
 * the reset form needs more: the email carried by its entry.
 */
function SheetContent({ sheet, frame }: { sheet: AccountSheet; frame: ScreenHandle }) {
  switch (sheet.kind) {
    case 'signIn':
      return <SignInBottomSheet frame={frame} />;
    case 'signUp':
      return <SignUpBottomSheet frame={frame} />;
    case 'forgotPassword':
      return <ForgotPasswordSheet frame={frame} />;
    case 'resetPassword':
      return <ResetPasswordSheet frame={frame} email={sheet.email} />;
  }
}

/** Sign in, sign in with Google, or skip and read as a guest. */
export function AuthPage() {
  const messages = useObservable(allMessages);
  const language = useObservable(languageCode);
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const nextSheetId = useRef(1);
  const [background, setBackground] = useState<string | undefined>(undefined);

  // The empty dependency list keeps the handle the same across renders. That is sound because its
  // methods read no rendered state: they use a ref, updater functions and the platform services.
  const handle = useMemo<ScreenHandle>(
    () => ({
      showSnackBar: (text) => {
        if (text !== '') void platformServices().overlays.snackBar(text);
      },
      openSheet: (sheet) => {
        // The ref moves on at once, so two sheets opened before the next render still get
        // different ids.
        const id = nextSheetId.current++;
        setSheets((list) => [...list, { id, sheet, open: true }]);
      },
      closeSheets: (count) => {
        setSheets((list) => {
          // Closes the newest sheets first. With sheets 1, 2 and 3 open and a count of 2, sheets 3
          // and 2 close and 1 stays. Entries already closing don't use up the count. `left` is set
          // inside the updater so a repeated run starts from the full count, and `slice` keeps
          // `reverse` from changing the state array in place.
          let left = count;
          return list
            .slice()
            .reverse()
            .map((entry) => {
              if (left > 0 && entry.open) {
                left -= 1;
                return { ...entry, open: false };
              }
              return entry;
            })
            .reverse();
        });
      },
      closeAllSheets: () => {
        setSheets((list) => list.map((entry) => ({ ...entry, open: false })));
      },
    }),
    [],
  );

  const [controller] = useState(() => new UserController());
  const requests = useScreenRequest();

  useEffect(() => {
    updateCurrentUser({ isPageHome: false });
  }, []);

  useEffect(() => {
    const show = requests.whileOpen(setBackground);
    void (async () => {
      const { prefs } = await SharedPreferencesUtils.getInstance();
      let stored: string | undefined;
      try {
        stored = prefs.getString(PrefKeys.appImage);
      } catch (error) {
        // Not a text: the picture from the server below takes its place.
        console.log(`stored picture not readable ${describeError(error)}`);
      }
      // Shown before the request starts, so a known picture doesn't wait for the network.
      if (stored !== undefined) show(stored);
      try {
        const { appImage } = await fetchSettings();
        // Settings without a picture leave the stored one both on screen and in the preferences.
        if (appImage === undefined) return;
        void prefs.setString(PrefKeys.appImage, appImage);
        show(appImage);
      } catch (error) {
        console.log(`settings ${describeError(error)}`);
      }
    })();
    return () => controller.detach();
  }, [controller, requests]);

  // Ionic can keep a page mounted after leaving it, so the sheets are closed here and not left to
  // unmounting.
  useIonViewWillLeave(() => handle.closeAllSheets());

  const skipLabel = (messages.skip ?? '').toUpperCase();
  const signInLabel = (messages.signIn ?? '').toUpperCase();

  return (
    <IonPage>
      <IonContent fullscreen scrollY={false}>
        <main className="auth">
          {background && (
            <img className="auth__background" src={background} alt="" decoding="async" />
          )}
          <button
            type="button"
            className="auth__skip"
            aria-label={messages.skip || 'Skip'}
            onClick={() => pushReplacementNamed('/MainPage')}
          >
            {skipLabel}
          </button>
          <div className="auth__actions">
            <button
              type="button"
              className="auth__sign-in"
              aria-label={messages.signIn || 'Sign in'}
              aria-haspopup="dialog"
              onClick={() => handle.openSheet({ kind: 'signIn' })}
            >
              {signInLabel}
            </button>
            <button
              type="button"
              className="auth__google"
              aria-label={captionIn('googleSignIn', language?.langCode)}
              onClick={() => void controller.googleLogin(handle)}
            >
              <img src={googleLoginImage} alt="" />
            </button>
          </div>
        </main>
        {sheets.map((entry) => (
          <IonModal
            key={entry.id}
            className="account-sheet-modal"
            isOpen={entry.open}
            breakpoints={[0, 1]}
            initialBreakpoint={1}
            aria-label={sheetTitle(entry.sheet)}
            onDidDismiss={() =>
              setSheets((list) => list.filter((candidate) => candidate.id !== entry.id))
            }
          >
            <SheetContent sheet={entry.sheet} frame={handle} />
          </IonModal>
        ))}
      </IonContent>
    </IonPage>
  );
}
