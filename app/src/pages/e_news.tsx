/*
 * Lists the e-paper editions and hands the tapped one to the viewer's route. The data lives in a
 * controller outside React's state; it is given `redraw` to call, and every render reads the list
 * and the failure flag from it again. From these the body becomes a retry message, a progress
 * indicator, an empty text or the list, checked in that order.
 */
import { useEffect, useReducer, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';

import { ELiveNewsController } from '../controllers/e_live_new_controller';
import { allMessages } from '../data/shared_values';
import {
  MediaFailure,
  MediaProgress,
  MediaTitleBar,
  NetworkThumbnail,
} from '../elements/media_screen_parts';
import { pushNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import type { ENews } from '../models/e_news';

/** The e-paper editions; a tap opens one in the page viewer. */
export function Enews() {
  const messages = useObservable(allMessages);
  // The count is never read; raising it only forces a render.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [controller, setController] = useState<ELiveNewsController>();

  // Made in the effect so that each controller is paired with its own `detach`. Until it is set,
  // the first render shows the progress indicator.
  useEffect(() => {
    const made = new ELiveNewsController(redraw);
    setController(made);
    void made.getENews();
    return () => made.detach();
  }, []);

  const retry = () => {
    if (!controller) return;
    void controller.getENews();
    // Shows the indicator in place of the failure at once, without waiting for the answer.
    redraw();
  };

  const editions = controller?.eNews;
  let body;
  if (controller?.eNewsFailed) {
    body = <MediaFailure message="ePapersNotLoaded" onRetry={retry} />;
  } else if (editions === undefined) {
    body = <MediaProgress label="Loading e-papers" />;
  } else if (editions.length === 0) {
    body = <p className="media-empty">{messages.noNewsAvilable || 'No e-papers yet.'}</p>;
  } else {
    body = (
      <ul className="media-list" aria-label={messages.eNews || 'E-papers'}>
        {editions.map((edition: ENews, index) => (
          <li key={edition.id ?? `at-${index}`} className="media-list__item">
            <button
              type="button"
              className="media-list__row"
              onClick={() => pushNamed('/ShowNewsPaper', edition)}
            >
              <NetworkThumbnail fileName={edition.image} folder="ePaperCover" size={75} />
              <span className="media-list__name">
                {edition.paperName ?? `Edition ${edition.id ?? index + 1}`}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <IonPage className="media-screen">
      <MediaTitleBar title={messages.eNews || 'E-papers'} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
