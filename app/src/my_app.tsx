import { useLayoutEffect } from 'react';
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';

import { applyThemeData, themeFor } from './app_theme';
import { appThemeModel, languageCode } from './data/shared_values';
import { useObservable } from './helpers/use_observable';
import { AppRoutes } from './route_generator';

/** The root view: rebuilds everything below it when the language or the theme changes. */
export function MyApp() {
  const language = useObservable(languageCode);
  const themeModel = useObservable(appThemeModel);

  useLayoutEffect(() => {
    applyThemeData(themeFor(themeModel));
  }, [themeModel]);

  return (
    <IonApp>
      <IonReactRouter>
        <AppRoutes key={language?.langCode ?? ''} />
      </IonReactRouter>
    </IonApp>
  );
}
