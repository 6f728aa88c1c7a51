import { Capacitor } from '@capacitor/core';

/**
 * Browsers driven by tests (navigator.webdriver) get no service worker, whose copies would
 * outlive the build under test, unless the test asks for one by setting this key to "1" in
 * localStorage before the page loads.
 */
export const SERVICE_WORKER_OPT_IN_KEY = 'quillmere.serviceWorker';

export const SERVICE_WORKER_PATH = '/sw.js';

export interface ServiceWorkerConditions {
  /** A production build: in development the files change under the worker. */
  production: boolean;
  /** The app runs inside the Android or iOS shell, which has its files on the device. */
  native: boolean;
  supported: boolean;
  automated: boolean;
  optedIn: boolean;
}

export function shouldRegisterServiceWorker(conditions: ServiceWorkerConditions): boolean {
  const { production, native, supported, automated, optedIn } = conditions;
  return production && !native && supported && (!automated || optedIn);
}

function optedIn(): boolean {
  try {
    return localStorage.getItem(SERVICE_WORKER_OPT_IN_KEY) === '1';
  } catch {
    return false;
  }
}

/** Registers the worker that keeps the app shell and the pictures seen, once the page has loaded. */
export function registerServiceWorker(): void {
  const register = shouldRegisterServiceWorker({
    production: import.meta.env.PROD,
    native: Capacitor.isNativePlatform(),
    supported: 'serviceWorker' in navigator,
    automated: navigator.webdriver === true,
    optedIn: optedIn(),
  });
  if (!register) return;
  const start = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_PATH).catch((error: unknown) => {
      console.log(
        `service worker not registered ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  // After the load, so the worker's own downloads do not slow the first screen.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
