import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface ScreenOrientationLock {
  /** Upright portrait only. Never fails: a browser tab may refuse, and then it simply rotates. */
  lockPortrait(): Promise<void>;
}

export const capacitorScreenOrientation: ScreenOrientationLock = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch {
      // Browsers lock only installed or full-screen pages; the manifest asks for portrait there.
    }
  },
};

export class FakeScreenOrientation implements ScreenOrientationLock {
  locks = 0;

  async lockPortrait() {
    this.locks += 1;
  }
}
