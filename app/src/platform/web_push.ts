import { SERVICE_WORKER_PATH } from './service_worker';

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The browser's Web Push, through the reader's own service worker. */
export interface WebPush {
  /** Whether this browser can receive pushes at all. */
  supported(): boolean;
  permission(): NotificationPermissionState;
  /** The browser's own question; asked only when the reader turns notifications on. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The subscription this browser holds for the reader, if any. */
  current(): Promise<WebPushSubscription | undefined>;
  /** Subscribes with the server's key, replacing a subscription made with another key. */
  subscribe(serverKey: string): Promise<WebPushSubscription>;
  /** Ends the subscription; answers the endpoint it had. */
  unsubscribe(): Promise<string | undefined>;
}

export class WebPushUnavailableError extends Error {
  override readonly name = 'WebPushUnavailableError';
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
}

function asJson(subscription: PushSubscription): WebPushSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new WebPushUnavailableError('The browser gave a subscription without its keys');
  }
  return {
    endpoint: json.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh, auth },
  };
}

/**
 * The service worker that shows the pushes. Registered here on demand too: a reader who turns
 * notifications on wants it even where the app would not register it at start.
 */
async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration('/');
  if (existing?.active) return existing;
  await navigator.serviceWorker.register(SERVICE_WORKER_PATH);
  return navigator.serviceWorker.ready;
}

export const browserWebPush: WebPush = {
  supported() {
    return (
      typeof window !== 'undefined' &&
      window.isSecureContext &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      typeof Notification !== 'undefined'
    );
  },
  permission() {
    return this.supported() ? Notification.permission : 'unsupported';
  },
  async requestPermission() {
    if (!this.supported()) return 'unsupported';
    return Notification.requestPermission();
  },
  async current() {
    if (!this.supported()) return undefined;
    const registration = await navigator.serviceWorker.getRegistration('/');
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? asJson(subscription) : undefined;
  },
  async subscribe(serverKey) {
    if (!this.supported())
      throw new WebPushUnavailableError('This browser cannot receive notifications');
    const registration = await workerRegistration();
    const key = base64UrlBytes(serverKey);
    const existing = await registration.pushManager.getSubscription();
    if (existing !== null) {
      if (sameBytes(existing.options.applicationServerKey, key)) return asJson(existing);
      // Made with a key the server no longer signs with: its pushes would be refused.
      await existing.unsubscribe();
    }
    const made = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return asJson(made);
  },
  async unsubscribe() {
    if (!this.supported()) return undefined;
    const registration = await navigator.serviceWorker.getRegistration('/');
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return undefined;
    const { endpoint } = subscription;
    await subscription.unsubscribe();
    return endpoint;
  },
};

/** A browser whose answers the test decides. */
export class FakeWebPush implements WebPush {
  permissionState: NotificationPermissionState;
  /** What the next permission question is answered with. */
  answer: NotificationPermissionState = 'granted';
  subscription: WebPushSubscription | undefined;
  permissionRequests = 0;
  subscribedKeys: string[] = [];
  #made = 0;

  constructor(permission: NotificationPermissionState = 'default') {
    this.permissionState = permission;
  }

  supported() {
    return this.permissionState !== 'unsupported';
  }
  permission() {
    return this.permissionState;
  }
  async requestPermission() {
    this.permissionRequests += 1;
    if (this.permissionState === 'default') this.permissionState = this.answer;
    return this.permissionState;
  }
  async current() {
    return this.subscription;
  }
  async subscribe(serverKey: string) {
    if (this.permissionState !== 'granted') throw new WebPushUnavailableError('not allowed');
    this.subscribedKeys.push(serverKey);
    this.#made += 1;
    this.subscription ??= {
      endpoint: `https://push.example.org/send/${this.#made}`,
      expirationTime: null,
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    };
    return this.subscription;
  }
  async unsubscribe() {
    const endpoint = this.subscription?.endpoint;
    this.subscription = undefined;
    return endpoint;
  }
}
