import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';

import { applyThemeData, themeFor } from './app_theme';
import { appThemeModel, languageCode } from './data/shared_values';
import { useObservable } from './helpers/use_observable';
import type { ConnectionKind } from './platform/connectivity';
import { platformServices } from './platform/platform_services';
import { AppProviderScope, appProvider } from './providers/app_provider';
import { AppRoutes } from './route_generator';
import { whenUserRestored } from './startup';

/** "yyyy-MM-d": the month keeps its leading zero, the day has none (2024-03-5). */
export function formatPostDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${date.getDate()}`;
}

/** The kinds of connection change after which the root redraws. */
export const watchedConnectionKinds: readonly ConnectionKind[] = [
  'none',
  'mobile',
  'wifi',
  'ethernet',
  'bluetooth',
];

/** Once the first frame is on screen (and the user is back): today's stories, then the categories. */
export function requestTodaysFeed(today: Date = new Date()): void {
  const provider = appProvider();
  void provider.getTodaysBlogData(formatPostDate(today));
  void provider.getCategory();
}

/**
 * The root view: follows the selected language and the theme, watches the
 * connection, and asks for the day's feed after the first frame.
 */
export function MyApp() {
  const language = useObservable(languageCode);
  const themeModel = useObservable(appThemeModel);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const feedRequested = useRef(false);

  useEffect(() => {
    void platformServices().screenOrientation.lockPortrait();
  });

  useEffect(
    () =>
      platformServices().connectivity.onConnectivityChanged((kind) => {
        if (watchedConnectionKinds.includes(kind)) redraw();
      }),
    [],
  );

  useEffect(() => {
    if (feedRequested.current) return;
    feedRequested.current = true;
    let open = true;
    const frame = requestAnimationFrame(() => {
      void whenUserRestored().then(() => {
        if (open) requestTodaysFeed();
      });
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  useLayoutEffect(() => {
    applyThemeData(themeFor(themeModel));
  }, [themeModel]);

  useLayoutEffect(() => {
    document.documentElement.lang = language?.langCode || 'en';
  }, [language]);

  return (
    <AppProviderScope>
      <IonApp>
        <IonReactRouter>
          <AppRoutes />
        </IonReactRouter>
      </IonApp>
    </AppProviderScope>
  );
}
