import { useState } from 'react';
import { IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';

import { pop } from '../helpers/navigation';
import { fileAddress } from '../repository/server_config';
import { useControlNames, type ControlName } from './control_names';
import './media_screen_parts.css';

export function MdiIcon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg
      className="mdi-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * The title bar of the e-paper, live-news and ads screens: a back arrow that
 * closes the screen and a one-line title.
 */
export function MediaTitleBar({
  title,
  centred = false,
  onBack = pop,
}: {
  title: string;
  centred?: boolean;
  onBack?: () => void;
}) {
  const name = useControlNames();
  return (
    <IonHeader className="media-title-bar">
      <IonToolbar>
        <div className={`media-title-bar__row${centred ? ' media-title-bar__row--centred' : ''}`}>
          <button
            type="button"
            className="media-title-bar__back"
            aria-label={name('back')}
            onClick={onBack}
          >
            <MdiIcon path={mdiArrowLeft} />
          </button>
          <h1 className="media-title-bar__title">{title}</h1>
          {centred && <span className="media-title-bar__balance" aria-hidden="true" />}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

/** Ionic's spinner, named for assistive technology. */
export function Spinner({ label }: { label: string }) {
  return (
    <span role="progressbar" aria-label={label} className="media-spinner">
      <IonSpinner name="circular" aria-hidden="true" />
    </span>
  );
}

export function MediaProgress({ label }: { label: string }) {
  return (
    <div className="media-progress">
      <Spinner label={label} />
    </div>
  );
}

/** Stands where the progress indicator was when a load failed, so the screen never waits forever. */
/** What failed, in the reader's language, and a way to try again. */
export function MediaFailure({ message, onRetry }: { message: ControlName; onRetry: () => void }) {
  const name = useControlNames();
  return (
    <div className="media-failure" role="alert">
      <p>{name(message)}</p>
      <button type="button" className="media-button" onClick={onRetry}>
        {name('retry')}
      </button>
    </div>
  );
}

/** A network picture that leaves an empty frame, not a broken-image sign, when it cannot load. */
export function NetworkThumbnail({
  fileName,
  folder,
  size,
}: {
  fileName: string | undefined;
  folder: 'ePaperCover' | 'companyLogo';
  size: number;
}) {
  const [failed, setFailed] = useState(false);
  const style = { width: `${size}px`, height: `${size}px` };
  if (fileName === undefined || failed) {
    return <span className="network-thumbnail network-thumbnail--empty" style={style} />;
  }
  return (
    <img
      className="network-thumbnail"
      style={style}
      src={fileAddress(folder, fileName)}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
