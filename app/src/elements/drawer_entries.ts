import {
  mdiAccount,
  mdiAccountGroup,
  mdiBell,
  mdiBookmarkMultiple,
  mdiBullhorn,
  mdiEmail,
  mdiFormatSize,
  mdiInformation,
  mdiLogin,
  mdiLogout,
  mdiShieldCheck,
  mdiThemeLightDark,
  mdiTranslate,
  mdiViewDashboard,
} from '@mdi/js';

import { defaultFontSize } from '../data/shared_values';
import type { Caption } from '../models/captions';
import type { MessageKey } from '../models/messages';

export type DrawerAction =
  | { kind: 'header' }
  | { kind: 'route'; route: string; argument?: unknown }
  | { kind: 'infoPage' }
  | { kind: 'fontSize' }
  | { kind: 'darkMode' }
  | { kind: 'notifications' }
  | { kind: 'dashboard' }
  | { kind: 'signOut' };

export interface DrawerEntry {
  id: string;
  /** A UI text key, or a caption of the reader's own table. */
  label: { key: MessageKey } | { caption: Caption };
  icon: string;
  guest: boolean;
  signedIn: boolean;
  action: DrawerAction;
}

const info = (id: string, key: MessageKey, icon: string): DrawerEntry => ({
  id,
  label: { key },
  icon,
  guest: true,
  signedIn: true,
  action: { kind: 'infoPage' },
});

/** Every entry from top to bottom, with who sees it. */
export const drawerEntryTable: readonly DrawerEntry[] = [
  {
    id: 'header',
    label: { key: 'guest' },
    icon: '',
    guest: true,
    signedIn: true,
    action: { kind: 'header' },
  },
  {
    id: 'guestFontSize',
    label: { key: 'font_size' },
    icon: mdiFormatSize,
    guest: true,
    signedIn: false,
    action: { kind: 'fontSize' },
  },
  {
    id: 'guestLanguage',
    label: { caption: 'selectLanguage' },
    icon: mdiTranslate,
    guest: true,
    signedIn: false,
    action: { kind: 'route', route: '/LanguageSelection', argument: true },
  },
  {
    id: 'dashboard',
    label: { key: 'dashboard' },
    icon: mdiViewDashboard,
    guest: false,
    signedIn: true,
    action: { kind: 'dashboard' },
  },
  {
    id: 'myProfile',
    label: { key: 'my_profile' },
    icon: mdiAccount,
    guest: false,
    signedIn: true,
    action: { kind: 'route', route: '/UserProfile' },
  },
  {
    id: 'myStories',
    label: { key: 'my_stories' },
    icon: mdiBookmarkMultiple,
    guest: false,
    signedIn: true,
    action: { kind: 'route', route: '/SavedPage' },
  },
  {
    id: 'fontSize',
    label: { key: 'font_size' },
    icon: mdiFormatSize,
    guest: false,
    signedIn: true,
    action: { kind: 'fontSize' },
  },
  {
    id: 'language',
    label: { caption: 'selectLanguage' },
    icon: mdiTranslate,
    guest: false,
    signedIn: true,
    action: { kind: 'route', route: '/LanguageSelection', argument: true },
  },
  {
    id: 'darkMode',
    label: { key: 'dark_mode' },
    icon: mdiThemeLightDark,
    guest: true,
    signedIn: true,
    action: { kind: 'darkMode' },
  },
  {
    id: 'notifications',
    label: { key: 'notifications' },
    icon: mdiBell,
    guest: false,
    signedIn: true,
    action: { kind: 'notifications' },
  },
  info('aboutUs', 'about_us', mdiInformation),
  info('joinUs', 'join_us', mdiAccountGroup),
  info('advertise', 'advertise', mdiBullhorn),
  info('contactUs', 'contact_us', mdiEmail),
  info('policyAndTerms', 'policy_and_terms', mdiShieldCheck),
  {
    id: 'signOut',
    label: { key: 'sign_out' },
    icon: mdiLogout,
    guest: false,
    signedIn: true,
    action: { kind: 'signOut' },
  },
  {
    id: 'login',
    label: { key: 'login' },
    icon: mdiLogin,
    guest: true,
    signedIn: false,
    action: { kind: 'route', route: '/AuthPage' },
  },
];

/** The entries a guest or a signed-in user sees, in order. */
export function drawerEntries(signedIn: boolean): DrawerEntry[] {
  return drawerEntryTable.filter((entry) => (signedIn ? entry.signedIn : entry.guest));
}

export const defaultInfoPageAddress = 'https://duckduckgo.com/';

/** A build setting; anything but an http or https address falls back to the default. */
export function infoPageAddressFrom(setting: unknown): string {
  if (typeof setting !== 'string' || setting.trim() === '') return defaultInfoPageAddress;
  try {
    const address = new URL(setting.trim());
    return address.protocol === 'https:' || address.protocol === 'http:'
      ? address.href
      : defaultInfoPageAddress;
  } catch {
    return defaultInfoPageAddress;
  }
}

/** The one page all five information entries open. */
export const infoPageAddress = infoPageAddressFrom(import.meta.env.VITE_INFO_PAGE_ADDRESS);

/** Story text never shrinks to nothing nor grows past what a phone line holds. */
export const fontSizeBounds = { min: 1, max: 40 } as const;

/**
 * One step of the font size buttons, never past the bounds. The size is not
 * stored, so the next start restores the stored or default one.
 */
export function stepFontSize(step: 1 | -1): void {
  const size = defaultFontSize.value;
  if (step > 0 ? size >= fontSizeBounds.max : size <= fontSizeBounds.min) return;
  defaultFontSize.value = size + step;
}
