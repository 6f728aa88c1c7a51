import { Network, type ConnectionStatus } from '@capacitor/network';

/** What the device is connected through, as screens tell it apart. */
export type ConnectionKind =
  'none' | 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind>;
  /** Calls `listener` with the new kind on every change; returns the function that ends it. */
  onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void;
}

/** Capacitor reports four kinds on phones; anything it cannot name is "other", not "none". */
export function kindOfStatus(status: ConnectionStatus): ConnectionKind {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * Browsers name the kind only where they expose `navigator.connection.type`
 * (mostly Android). The estimated speed is no kind, so a browser that only
 * knows that reports "other".
 */
export function kindOfBrowserConnection(online: boolean, type: string | undefined): ConnectionKind {
  if (!online) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

function browserConnection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function browserKind(): ConnectionKind {
  return kindOfBrowserConnection(navigator.onLine, browserConnection()?.type);
}

export const browserConnectivity: Connectivity = {
  async checkConnectivity() {
    return browserKind();
  },
  onConnectivityChanged(listener) {
    const notify = () => listener(browserKind());
    const connection = browserConnection();
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    connection?.addEventListener('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      connection?.removeEventListener('change', notify);
    };
  },
};

export const capacitorConnectivity: Connectivity = {
  async checkConnectivity() {
    return kindOfStatus(await Network.getStatus());
  },
  onConnectivityChanged(listener) {
    let ended = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!ended) listener(kindOfStatus(status));
    });
    return () => {
      ended = true;
      void handle.then((registered) => registered.remove());
    };
  },
};

/** A connection the test sets; `change` tells every subscriber. */
export class FakeConnectivity implements Connectivity {
  readonly #listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(public kind: ConnectionKind = 'wifi') {}

  async checkConnectivity() {
    return this.kind;
  }

  onConnectivityChanged(listener: (kind: ConnectionKind) => void) {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get subscribers(): number {
    return this.#listeners.size;
  }

  change(kind: ConnectionKind): void {
    this.kind = kind;
    for (const listener of [...this.#listeners]) listener(kind);
  }
}
