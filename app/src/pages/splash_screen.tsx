import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';

import brandImage from '../assets/img/vellum.png';
import { UserController } from '../controllers/user_controller';
import { allLanguages, allMessages, currentUser, languageCode } from '../data/shared_values';
import { useControlNames } from '../elements/control_names';
import { describeError } from '../helpers/describe_error';
import { serviceLocator } from '../helpers/service_locator';
import { pushReplacementNamed } from '../helpers/navigation';
import { PrefKeys, SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import { Language } from '../models/language';
import { Messages } from '../models/messages';
import type { ConnectionKind } from '../platform/connectivity';
import { platformServices } from '../platform/platform_services';
import { askAgainOnceShown, pageDataShown, pageStartData } from '../repository/start_data';
import { showToast } from '../repository/user_repository';
import './splash_screen.css';

export const connectedToMobileText = 'I am connected to a mobile network';
export const connectedToWifiText = 'I am connected to a wifi network';
export const noInternetText = 'no internet...please connect';
export const startFailedText = 'Quillmere could not start.';

/** Where the splash leaves to, given what this device has stored. */
export type SplashExit =
  | { route: '/MainPage' }
  | { route: '/AuthPage' }
  | { route: '/LanguageSelection'; argument: false };

/**
 * Loads what the first screens need and decides where to go: home when a user
 * signed in on this device, the auth screen when a language was chosen, else
 * the language choice.
 */
export async function runStartFlow(controller: UserController): Promise<SplashExit> {
  const { prefs } = serviceLocator.get(SharedPreferencesUtils);
  const loggedIn = prefs.containsKey(PrefKeys.isUserLoggedIn);
  // The page may have come with the list and the default texts: the first screen shows them at
  // once, and they are asked for again once it is on screen, the answers replacing them.
  const start = pageStartData();
  const askAgain: Array<() => Promise<void>> = [];
  if (start === undefined) await controller.getAllAvialbleLanguages();
  else {
    allLanguages.value = start.languages;
    askAgain.push(() => controller.getAllAvialbleLanguages());
  }
  const stored = storedLanguage(prefs);
  if (stored !== undefined) {
    allMessages.value = stored.texts;
    languageCode.value = stored.language;
  } else {
    const user = currentUser.value;
    if (user.name !== undefined) {
      for (const language of allLanguages.value) {
        if (language.langCode === user.langCode) {
          languageCode.value = new Language(language.name, language.langCode, language.nativeName);
        }
      }
    }
    if (start !== undefined && languageCode.value === undefined) {
      allMessages.value = start.texts;
      askAgain.push(() => controller.getLanguageFromServer());
    } else {
      await controller.getLanguageFromServer();
    }
  }
  const exit = startExit(loggedIn, stored !== undefined);
  askAgainOnceShown(() => {
    for (const ask of askAgain) void ask();
  });
  // Only the language choice shows what the page came with; any other screen needs no wait.
  if (exit.route !== '/LanguageSelection') pageDataShown();
  return exit;
}

function startExit(loggedIn: boolean, languageStored: boolean): SplashExit {
  if (loggedIn) return { route: '/MainPage' };
  if (languageStored) return { route: '/AuthPage' };
  // The choice needs the list: without it the first run would end on an empty screen.
  if (allLanguages.value.length === 0) throw new Error('no languages to choose from');
  return { route: '/LanguageSelection', argument: false };
}

/**
 * The language chosen on this device and its texts. A value this reader cannot read (another
 * build's, a damaged store's) counts as no choice: the language is asked for again, and that
 * choice overwrites it.
 */
function storedLanguage(
  prefs: SharedPreferencesUtils['prefs'],
): { language: Language; texts: Messages } | undefined {
  if (!prefs.containsKey(PrefKeys.defaultLanguage)) return undefined;
  try {
    const language = prefs.getString(PrefKeys.defaultLanguage);
    const texts = prefs.getString(PrefKeys.localData);
    return {
      texts: Messages.fromJson(JSON.parse(texts ?? 'null')),
      language: Language.fromJson(JSON.parse(language ?? 'null')),
    };
  } catch (error) {
    console.log(`the stored language is not readable ${describeError(error)}`);
    return undefined;
  }
}

/** Only a missing connection holds the app here; any other kind may reach the server. */
export function connectionToast(kind: ConnectionKind): string | undefined {
  switch (kind) {
    case 'mobile':
      return connectedToMobileText;
    case 'wifi':
      return connectedToWifiText;
    case 'none':
      return noInternetText;
    default:
      return undefined;
  }
}

export function SplashScreen() {
  const [controller] = useState(() => new UserController());
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const connectivity = platformServices().connectivity;
    let open = true;
    let unsubscribe: (() => void) | undefined;
    const leave = () => {
      open = false;
      unsubscribe?.();
      unsubscribe = undefined;
    };

    const startFlow = async () => {
      try {
        const exit = await runStartFlow(controller);
        if (!open) throw new Error('the splash screen has already closed');
        leave();
        if (exit.route === '/LanguageSelection') pushReplacementNamed(exit.route, exit.argument);
        else pushReplacementNamed(exit.route);
      } catch (error) {
        console.log(`error ${describeError(error)}`);
        if (open) setFailed(true);
      }
    };

    const check = async () => {
      let kind: ConnectionKind;
      try {
        kind = await connectivity.checkConnectivity();
      } catch (error) {
        console.log(`error ${describeError(error)}`);
        return;
      }
      if (!open) return;
      const toast = connectionToast(kind);
      if (toast !== undefined) showToast(toast);
      if (kind !== 'none') await startFlow();
    };

    setFailed(false);
    void check();
    unsubscribe = connectivity.onConnectivityChanged(() => void check());
    return () => {
      open = false;
      unsubscribe?.();
      controller.detach();
    };
  }, [controller, attempt]);

  return (
    <IonPage>
      <IonContent fullscreen>
        <main className="splash" aria-busy={!failed}>
          <img className="splash__brand" src={brandImage} alt="Quillmere" />
          <p className="splash__caption">The day&apos;s news, one story at a time</p>
          {failed && (
            <SplashFailure text={startFailedText} onRetry={() => setAttempt((n) => n + 1)} />
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

/** A failure on the splash screen's white: what went wrong, and a way to try again. */
export function SplashFailure({
  text,
  onRetry,
  action,
}: {
  text: string;
  onRetry: () => void;
  action?: string;
}) {
  const name = useControlNames();
  return (
    <div className="splash__failure" role="alert">
      <p>{text}</p>
      <button type="button" className="splash__retry" onClick={onRetry}>
        {action ?? name('tryAgain')}
      </button>
    </div>
  );
}
