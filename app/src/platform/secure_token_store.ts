/**
 * Where the signed-in user's API token lives, apart from the preferences, so
 * the stored user record never holds the secret.
 */
export interface SecureTokenStore {
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

const databaseName = 'quillmere-secure';
const storeName = 'entries';
const keyEntry = 'wrapping-key';
const tokenEntry = 'api-token';

interface SealedToken {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(storeName);
  };
  return request(opening);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase();
  try {
    return await request(work(database.transaction(storeName, mode).objectStore(storeName)));
  } finally {
    database.close();
  }
}

/**
 * The AES key is made non-extractable and kept as a key object in IndexedDB:
 * scripts can use it but nobody can read its bytes out, and the token on disk
 * is only ciphertext.
 */
async function wrappingKey(): Promise<CryptoKey> {
  const existing = await withStore<unknown>('readonly', (store) => store.get(keyEntry));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await withStore('readwrite', (store) => store.put(key, keyEntry));
  return key;
}

function isSealedToken(value: unknown): value is SealedToken {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedToken).iv instanceof Uint8Array &&
    (value as SealedToken).sealed instanceof ArrayBuffer
  );
}

/** True where the browser offers both parts; insecure origins have no `crypto.subtle`. */
export function webCryptoAvailable(): boolean {
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
}

export const webCryptoTokenStore: SecureTokenStore = {
  async read() {
    const stored = await withStore<unknown>('readonly', (store) => store.get(tokenEntry));
    if (!isSealedToken(stored)) return undefined;
    const key = await wrappingKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv },
      key,
      stored.sealed,
    );
    return new TextDecoder().decode(plain);
  },
  async write(token) {
    const key = await wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(token),
    );
    const entry: SealedToken = { iv, sealed };
    await withStore('readwrite', (store) => store.put(entry, tokenEntry));
  },
  async remove() {
    await withStore('readwrite', (store) => store.delete(tokenEntry));
  },
};

/**
 * Where neither is offered (a page served over plain HTTP to another device)
 * the token stays in memory only: the user must sign in again after a restart
 * rather than have the secret written in the clear.
 */
export function memoryTokenStore(): SecureTokenStore {
  let token: string | undefined;
  return {
    async read() {
      return token;
    },
    async write(value) {
      token = value;
    },
    async remove() {
      token = undefined;
    },
  };
}

const nativeTokenKey = 'quillmere.api-token';

/**
 * Phones: the Keychain (iOS) or a Keystore-sealed store (Android), through the secure storage
 * plugin. Kept on this device only: not synced to other devices, and the token is read back
 * as the text it was written as.
 */
export const nativeSecureTokenStore: SecureTokenStore = {
  async read() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    const stored = await SecureStorage.get(nativeTokenKey, false, false);
    return typeof stored === 'string' && stored !== '' ? stored : undefined;
  },
  async write(token) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.set(nativeTokenKey, token, false, false);
  },
  async remove() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.remove(nativeTokenKey, false);
  },
};

/**
 * The store of `current`, which takes over a token left in the `former` store by an earlier
 * version of the app: the first read that finds none of its own moves the former one over and
 * removes it there. Signing out clears both, so nothing is left behind in the former.
 */
export function movingTokenStore(
  current: SecureTokenStore,
  former: SecureTokenStore,
): SecureTokenStore {
  let moved: Promise<string | undefined> | undefined;
  let done = false;
  const moveOnce = () => {
    moved ??= (async () => {
      let token: string | undefined;
      try {
        token = await former.read();
      } catch (error) {
        // An unreadable former store holds nothing that can be moved: sign in again.
        console.log(`the former token store could not be read: ${String(error)}`);
      }
      if (token !== undefined) await current.write(token);
      await former.remove().catch(() => undefined);
      done = true;
      return token;
    })();
    return moved;
  };
  return {
    async read() {
      const token = await current.read();
      if (token !== undefined || done) return token;
      return moveOnce();
    },
    async write(token) {
      await current.write(token);
      // A new sign-in outranks whatever the former store held.
      if (moved === undefined) {
        moved = Promise.resolve(undefined);
        done = true;
        await former.remove().catch(() => undefined);
      }
    },
    async remove() {
      await current.remove();
      await former.remove().catch(() => undefined);
    },
  };
}

export class FakeSecureTokenStore implements SecureTokenStore {
  constructor(public token: string | undefined = undefined) {}

  async read() {
    return this.token;
  }
  async write(token: string) {
    this.token = token;
  }
  async remove() {
    this.token = undefined;
  }
}
