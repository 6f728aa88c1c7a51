/*
 * Shows the languages as a two-column grid and, on a tap, stores the chosen one and leaves the
 * screen. The grid draws from the shared allLanguages value, so it fills by itself once that value
 * is set, here or elsewhere. A choice runs in a fixed order: the shared language is set, the
 * preferences are written, the controller's server call is awaited, and navigation comes last. The
 * flag decides where the user goes: back to the screen beneath, or on to the auth page.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { menuController } from '@ionic/core/components';

import appIcon from '../assets/img/app_icon.png';
import { UserController } from '../controllers/user_controller';
import {
  allLanguages,
  allMessages,
  currentUser,
  isSignedIn,
  languageCode,
} from '../data/shared_values';
import { describeError } from '../helpers/describe_error';
import { useObservable } from '../helpers/use_observable';
import { pop, pushReplacementNamed } from '../helpers/navigation';
import { PrefKeys, SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import type { Language } from '../models/language';
import { platformServices } from '../platform/platform_services';
import { useScreenRequest } from '../repository/use_screen_request';
import { pageDataShown } from '../repository/start_data';
import { getAllLanguages } from '../repository/user_repository';
import './language_selection.css';

export const chooseLanguageText = 'Choose your language';
export const chooseLanguageHindiText = 'भाषा जा चयन कीजिये';

/**
 * Lets the user pick the language of texts and stories. On the first run it
 * leads on to the auth screen; opened from the drawer it goes back there.
 */
export function LanguageSelection({ flag }: { flag?: unknown }) {
  // Only the boolean true counts. A missing flag or the string 'true' takes the first-run way out.
  const fromSettings = flag === true;
  // The initializer function runs on the first render alone, so redraws keep the same controller.
  const [controller] = useState(() => new UserController());
  const [busy, setBusy] = useState(false);
  const languages = useObservable(allLanguages);
  const requests = useScreenRequest();

  // Nothing happens on mount; the returned function detaches the controller when the screen goes.
  useEffect(() => () => controller.detach(), [controller]);

  // Once the screen and its picture are painted, what the page came with may be asked for again.
  const icon = useRef<HTMLImageElement>(null);
  useEffect(() => {
    let live = true;
    let frame = 0;
    // Where the image element has no decode method, a resolved promise stands in. A failed decode
    // is swallowed below, so a broken picture does not hold back pageDataShown.
    const decoded = icon.current?.decode?.() ?? Promise.resolve();
    void decoded
      .catch(() => undefined)
      .then(() => {
        // An animation frame callback runs before its frame is painted; the zero timeout moves the
        // call behind that paint. The live check covers a decode that finishes after the screen
        // has closed.
        if (live) frame = requestAnimationFrame(() => setTimeout(pageDataShown, 0));
      });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // After a reload only the splash screen has loaded the list: ask for it here.
  useEffect(() => {
    // The length is a dependency, so the answer that fills the list runs this effect again and it
    // stops here. An empty answer leaves the length at 0 and starts no second request.
    if (languages.length > 0) return;
    return requests.send(getAllLanguages, {
      what: 'languages',
      onAnswer: (list) => {
        allLanguages.value = list;
      },
    });
  }, [languages.length, requests]);

  const choose = async (language: Language) => {
    // The buttons are disabled while busy; this check also stops a call that comes in by another
    // way.
    if (busy) return;
    setBusy(true);
    const overlays = platformServices().overlays;
    await overlays.showLoading();
    try {
      // This stays set even if a later step throws, because the catch below just logs and
      // navigation still follows.
      languageCode.value = language;
      const { prefs } = await SharedPreferencesUtils.getInstance();
      void prefs.setString(PrefKeys.defaultLanguage, JSON.stringify(language.toJson()));
      void prefs.setString(PrefKeys.localData, JSON.stringify(allMessages.value.toJson()));
      await controller.getLanguageFromServer();
    } catch (error) {
      console.log(`language not stored ${describeError(error)}`);
    } finally {
      // Being in finally, this takes the overlay away after a failure too, and before the screen
      // changes.
      await overlays.hideLoading();
    }
    if (fromSettings) {
      if (isSignedIn(currentUser.value)) {
        // Not awaited, so the user leaves at once. It needs its own catch because the try block
        // above has already ended.
        void controller.updateLanguage().catch((error: unknown) => {
          console.log(`language update failed ${describeError(error)}`);
        });
      }
      pop();
      // The drawer of the screen beneath is still open.
      void menuController.close();
    } else {
      pushReplacementNamed('/AuthPage');
    }
  };

  // Cells alternate by index: 0 goes left, 1 right, 2 left. The index is part of the key so that
  // entries without a langCode, or with the same one, still get distinct keys.
  return (
    <IonPage>
      <IonContent fullscreen>
        <main className="language-selection">
          <img ref={icon} className="language-selection__icon" src={appIcon} alt="" />
          <h1 className="language-selection__caption">{chooseLanguageText}</h1>
          <p className="language-selection__caption" lang="hi">
            {chooseLanguageHindiText}
          </p>
          <ul className="language-selection__grid" aria-label={chooseLanguageText}>
            {languages.map((language, index) => (
              <li
                key={`${language.langCode ?? ''}-${index}`}
                className={
                  index % 2 === 0
                    ? 'language-selection__cell language-selection__cell--left'
                    : 'language-selection__cell language-selection__cell--right'
                }
              >
                <button
                  type="button"
                  className="language-selection__choice"
                  disabled={busy}
                  aria-current={
                    languageCode.value?.langCode === language.langCode ? 'true' : undefined
                  }
                  onClick={() => void choose(language)}
                >
                  <LanguageNames language={language} />
                </button>
              </li>
            ))}
          </ul>
        </main>
      </IonContent>
    </IonPage>
  );
}

/** The language's own name in its script above the English one; the English alone if none. */
function LanguageNames({ language }: { language: Language }) {
  const ownName = language.ownName;
  if (ownName === undefined) return <span lang={language.langCode}>{language.name}</span>;
  return (
    <>
      <span className="language-selection__own-name" lang={language.langCode}>
        {ownName}
      </span>{' '}
      <span className="language-selection__english-name" lang="en">
        {language.name}
      </span>
    </>
  );
}
