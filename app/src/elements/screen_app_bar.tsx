import type { ReactNode } from 'react';
import { IonHeader, IonSpinner, IonToolbar } from '@ionic/react';

import { mdiArrowLeft } from '@mdi/js';

import menuIcon from '../assets/img/menu.png';
import vellumLogo from '../assets/img/vellum.png';
import vellumDarkLogo from '../assets/img/vellum1.png';
import searchIcon from '../assets/img/search.png';
import userImage from '../assets/img/user.png';
import { allMessages, appThemeModel, currentUser } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import { SvgIcon } from './svg_icon';
import { camelCase, type CamelCase } from '../models/codec';
import type { MessageKey, Messages } from '../models/messages';
import { useControlNames } from './control_names';
import './story_screens.css';

/** A UI text by its key; a text that is not loaded is empty. */
export function uiText(messages: Messages, key: MessageKey): string {
  const field = camelCase(key) as CamelCase<MessageKey>;
  return messages[field] ?? '';
}

/** The user's picture address, or undefined when there is none to show. */
export function photoAddress(photo: unknown): string | undefined {
  return typeof photo === 'string' && photo.trim() !== '' ? photo : undefined;
}

/** A round picture of the user, falling back to the bundled silhouette. */
export function UserAvatar({
  photo,
  className,
  alt = '',
}: {
  photo: unknown;
  className?: string;
  alt?: string;
}) {
  const address = photoAddress(photo);
  return (
    <img
      className={`qm-avatar ${className ?? ''}`}
      src={address ?? userImage}
      alt={alt}
      onError={(event) => {
        // A picture that cannot load shows the silhouette rather than a broken image.
        if (event.currentTarget.src !== userImage) event.currentTarget.src = userImage;
      }}
    />
  );
}

/** An icon drawn in the text colour of the theme (white in dark mode, black otherwise). */
export function ThemedIcon({ src, className }: { src: string; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={`qm-themed-icon ${className ?? ''}`}
      style={{ maskImage: `url(${src})`, WebkitMaskImage: `url(${src})` }}
    />
  );
}

export interface ScreenAppBarProps {
  logo: string;
  /** Share of the screen width the logo takes. */
  logoWidth: number;
  showSearch: boolean;
  onOpenDrawer: () => void;
  onSearch?: () => void;
  /** Absent: the avatar has no action of its own and a tap on it opens the drawer. */
  onAvatar?: () => void;
  /** Shown under the row, e.g. a tab strip. */
  below?: ReactNode;
  /** While a loading layer covers the screen, the bar takes no input either. */
  inert?: boolean;
  /** Given: a back arrow first in the row, for phones without a Back button of their own. */
  onBack?: () => void;
}

/**
 * The row at the top of the browsing screens: logo, menu icon, search icon,
 * avatar. A tap anywhere on the row that is not a control opens the drawer.
 */
export function ScreenAppBar({
  logo,
  logoWidth,
  showSearch,
  onOpenDrawer,
  onSearch,
  onAvatar,
  below,
  inert,
  onBack,
}: ScreenAppBarProps) {
  const messages = useObservable(allMessages);
  const user = useObservable(currentUser);
  const theme = useObservable(appThemeModel);
  // The dark logo on a dark screen: the light one is near-black there.
  const shownLogo =
    theme.isDarkModeEnabled.value === true && logo === vellumLogo ? vellumDarkLogo : logo;
  const name = useControlNames();
  const avatar = <UserAvatar photo={user.photo} className="qm-app-bar__avatar" />;
  const profileLabel = messages.myProfile || name('profile');
  return (
    <IonHeader className="ion-no-border qm-app-bar" inert={inert}>
      <IonToolbar className="qm-app-bar__toolbar">
        <div className="qm-app-bar__row" onClick={onOpenDrawer}>
          {onBack ? (
            <button
              type="button"
              className="qm-icon-button qm-app-bar__back"
              aria-label={name('back')}
              onClick={(event) => {
                event.stopPropagation();
                onBack();
              }}
            >
              <SvgIcon path={mdiArrowLeft} />
            </button>
          ) : null}
          <img
            className="qm-app-bar__logo"
            src={shownLogo}
            alt="Quillmere"
            style={{ width: `${logoWidth * 100}vw` }}
          />
          <button
            type="button"
            className="qm-icon-button"
            aria-label={name('menu')}
            onClick={(event) => {
              event.stopPropagation();
              onOpenDrawer();
            }}
          >
            <ThemedIcon src={menuIcon} />
          </button>
          <span className="qm-app-bar__gap" />
          {showSearch && onSearch ? (
            <button
              type="button"
              className="qm-icon-button"
              aria-label={messages.searchStories || 'Search'}
              onClick={(event) => {
                event.stopPropagation();
                onSearch();
              }}
            >
              <ThemedIcon src={searchIcon} />
            </button>
          ) : null}
          {onAvatar ? (
            <button
              type="button"
              className="qm-icon-button qm-icon-button--avatar"
              aria-label={profileLabel}
              onClick={(event) => {
                event.stopPropagation();
                onAvatar();
              }}
            >
              {avatar}
            </button>
          ) : (
            <span className="qm-icon-button qm-icon-button--avatar">{avatar}</span>
          )}
        </div>
        {below}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The grey layer over a screen that is loading a list. It takes every tap but
 * leaves the keyboard focus where it is, so typing into a field goes on.
 */
export function LoadingLayer({ active }: { active: boolean }) {
  const name = useControlNames();
  if (!active) return null;
  return (
    <div
      className="qm-loading-layer"
      role="status"
      aria-label={name('loading')}
      aria-busy="true"
      onPointerDown={(event) => event.preventDefault()}
      onClick={(event) => event.stopPropagation()}
    >
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}
