import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export type ToastKind = 'error' | 'success' | 'plain';

export interface ToastRequest {
  message: string;
  kind: ToastKind;
  position: 'top' | 'bottom';
  /** Milliseconds. */
  duration: number;
}

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface DialogRequest {
  title?: string;
  message: string;
  buttons: DialogButton[];
  /** A dialog that a tap outside or the back button does not close. */
  modal?: boolean;
}

/**
 * Toasts, snack bars, dialogs and the modal loading indicator, callable from
 * any module so repositories and controllers need no view.
 */
export interface Overlays {
  toast(request: ToastRequest): Promise<void>;
  /** A message at the bottom of the screen, as screens show their own notices. */
  snackBar(message: string): Promise<void>;
  dialog(request: DialogRequest): Promise<void>;
  /** Blocks touches until `hideLoading`. Calls nest: only the last hide removes it. */
  showLoading(): Promise<void>;
  hideLoading(): Promise<void>;
}

const toastColors: Record<ToastKind, string | undefined> = {
  error: 'danger',
  success: 'success',
  plain: undefined,
};

let elementsDefined = false;
function defineElements(): void {
  if (elementsDefined) return;
  defineToast();
  defineAlert();
  defineLoading();
  elementsDefined = true;
}

let loadingDepth = 0;
let loadingElement: HTMLIonLoadingElement | undefined;

export const ionicOverlays: Overlays = {
  async toast({ message, kind, position, duration }) {
    defineElements();
    const toast = await toastController.create({
      message,
      position,
      duration,
      color: toastColors[kind],
      cssClass: `qm-toast qm-toast--${kind}`,
    });
    await toast.present();
  },
  async snackBar(message) {
    defineElements();
    const toast = await toastController.create({
      message,
      position: 'bottom',
      duration: 4000,
      cssClass: 'qm-snack-bar',
    });
    await toast.present();
  },
  async dialog({ title, message, buttons, modal }) {
    defineElements();
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: modal !== true,
      buttons: buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler,
      })),
    });
    await alert.present();
  },
  async showLoading() {
    defineElements();
    loadingDepth += 1;
    if (loadingElement) return;
    const element = await loadingController.create({ backdropDismiss: false, spinner: 'circular' });
    loadingElement = element;
    await element.present();
    if (loadingDepth === 0) await ionicOverlays.hideLoading();
  },
  async hideLoading() {
    loadingDepth = Math.max(0, loadingDepth - 1);
    if (loadingDepth > 0 || !loadingElement) return;
    const element = loadingElement;
    loadingElement = undefined;
    await element.dismiss();
  },
};

/** Records what would have been shown, for tests. */
export class FakeOverlays implements Overlays {
  readonly toasts: ToastRequest[] = [];
  readonly snackBars: string[] = [];
  readonly dialogs: DialogRequest[] = [];
  loadingDepth = 0;
  /** How many times the loading indicator was raised in all. */
  loadingShown = 0;

  async toast(request: ToastRequest) {
    this.toasts.push(request);
  }
  async snackBar(message: string) {
    this.snackBars.push(message);
  }
  async dialog(request: DialogRequest) {
    this.dialogs.push(request);
  }
  async showLoading() {
    this.loadingDepth += 1;
    this.loadingShown += 1;
  }
  async hideLoading() {
    this.loadingDepth = Math.max(0, this.loadingDepth - 1);
  }
  /** Presses a button of the last dialog by its text. */
  press(text: string): void {
    const dialog = this.dialogs.at(-1);
    const button = dialog?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No dialog button "${text}"`);
    button.handler?.();
  }
}
