import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';

/**
 * The phone's status and navigation bars follow the app's theme, not the phone's: the reader may
 * read in dark mode on a light phone, and the bar's text must stay readable on either.
 */
export function matchSystemBars(
  brightness: 'light' | 'dark',
  native = Capacitor.isNativePlatform(),
) {
  if (!native) return;
  const style = brightness === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
  SystemBars.setStyle({ style }).catch((error: unknown) => {
    console.log(`system bars not styled ${error instanceof Error ? error.message : String(error)}`);
  });
}
