import { IonContent, IonPage } from '@ionic/react';

import brandImage from '../assets/img/vellum.png';
import './splash_screen.css';

export function SplashScreen() {
  return (
    <IonPage>
      <IonContent fullscreen>
        <main className="splash">
          <img className="splash__brand" src={brandImage} alt="Quillmere" />
          <p className="splash__caption">The day&apos;s news, one story at a time</p>
        </main>
      </IonContent>
    </IonPage>
  );
}
