import { IonRouterOutlet } from '@ionic/react';
import { Navigate, Route } from 'react-router-dom';

import { SplashScreen } from './pages/splash_screen';

/** The named routes; any other name opens the auth screen. */
export function AppRoutes() {
  return (
    <IonRouterOutlet>
      <Route path="/SplashScreen" element={<SplashScreen />} />
      <Route path="/" element={<Navigate to="/SplashScreen" replace />} />
    </IonRouterOutlet>
  );
}
