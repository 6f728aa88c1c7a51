/**
 * Network pictures: fetched once, counted byte by byte while they arrive,
 * decoded before anyone shows them, and kept for the next screen that asks.
 */

export interface ImageProgress {
  received: number;
  /** Absent while the server has not said how big the picture is. */
  total?: number;
}

export interface ImageCache {
  /**
   * A source that shows the decoded picture at once. Rejects when the
   * picture cannot be had. Each successful load holds the picture until
   * `release`.
   */
  load(address: string, onProgress?: (progress: ImageProgress) => void): Promise<string>;
  /** The source of a picture that is decoded and ready, if any. */
  peek(address: string): string | undefined;
  /** Fetches and decodes ahead, without holding the picture. */
  prefetch(address: string): void;
  release(address: string): void;
}

interface Entry {
  promise: Promise<string>;
  source?: string;
  /** Object address made for the bytes; revoked when the entry goes. */
  objectUrl?: string;
  bytes: number;
  holders: number;
  lastUse: number;
  progress: ImageProgress;
  listeners: Set<(progress: ImageProgress) => void>;
}

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Decodes a source off the main path of drawing, where the browser can. */
async function decodeSource(source: string): Promise<void> {
  const image = new Image();
  image.decoding = 'async';
  image.src = source;
  if (typeof image.decode === 'function') {
    await image.decode();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('the picture could not be decoded'));
  });
}

export interface BrowserImageCacheOptions {
  /** Bytes kept for pictures nobody holds. */
  budgetBytes?: number;
  fetchFunction?: FetchFunction;
  decode?: (source: string) => Promise<void>;
}

export class BrowserImageCache implements ImageCache {
  readonly #entries = new Map<string, Entry>();
  readonly #budget: number;
  readonly #fetch: FetchFunction;
  readonly #decode: (source: string) => Promise<void>;
  #clock = 0;

  constructor(options: BrowserImageCacheOptions = {}) {
    this.#budget = options.budgetBytes ?? 48 * 1024 * 1024;
    this.#fetch = options.fetchFunction ?? ((input, init) => fetch(input, init));
    this.#decode = options.decode ?? decodeSource;
  }

  load(address: string, onProgress?: (progress: ImageProgress) => void): Promise<string> {
    const entry = this.#entry(address);
    entry.holders += 1;
    entry.lastUse = ++this.#clock;
    if (onProgress && entry.source === undefined) {
      entry.listeners.add(onProgress);
      onProgress(entry.progress);
    }
    return entry.promise.finally(() => {
      if (onProgress) entry.listeners.delete(onProgress);
    });
  }

  peek(address: string): string | undefined {
    return this.#entries.get(address)?.source;
  }

  prefetch(address: string): void {
    const entry = this.#entry(address);
    entry.lastUse = ++this.#clock;
    entry.promise.catch(() => undefined);
  }

  release(address: string): void {
    const entry = this.#entries.get(address);
    if (!entry) return;
    entry.holders = Math.max(0, entry.holders - 1);
    this.#trim();
  }

  #entry(address: string): Entry {
    const existing = this.#entries.get(address);
    if (existing) return existing;
    const entry: Entry = {
      promise: Promise.resolve(''),
      bytes: 0,
      holders: 0,
      lastUse: ++this.#clock,
      progress: { received: 0 },
      listeners: new Set(),
    };
    entry.promise = this.#fill(address, entry).then(
      (source) => {
        entry.source = source;
        this.#trim();
        return source;
      },
      (error: unknown) => {
        // A failed picture is tried afresh by the next screen that asks.
        if (this.#entries.get(address) === entry) this.#entries.delete(address);
        throw error;
      },
    );
    this.#entries.set(address, entry);
    return entry;
  }

  async #fill(address: string, entry: Entry): Promise<string> {
    let bytes: Blob | undefined;
    try {
      bytes = await this.#download(address, entry);
    } catch {
      // Another site that allows no reading of its bytes can still be shown.
      bytes = undefined;
    }
    if (!bytes) {
      await this.#decode(address);
      return address;
    }
    const objectUrl = URL.createObjectURL(bytes);
    entry.objectUrl = objectUrl;
    entry.bytes = bytes.size;
    try {
      await this.#decode(objectUrl);
    } catch (error) {
      URL.revokeObjectURL(objectUrl);
      throw error;
    }
    return objectUrl;
  }

  async #download(address: string, entry: Entry): Promise<Blob> {
    const response = await this.#fetch(address);
    if (!response.ok) throw new Error(`picture answered ${response.status}`);
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;
    const report = (received: number) => {
      entry.progress = total === undefined ? { received } : { received, total };
      for (const listener of entry.listeners) listener(entry.progress);
    };
    report(0);
    if (!response.body) return response.blob();
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      report(received);
    }
    const type = response.headers.get('content-type') ?? '';
    return new Blob(chunks as BlobPart[], { type });
  }

  /** Drops the pictures used longest ago that nobody holds, down to the budget. */
  #trim(): void {
    let total = 0;
    for (const entry of this.#entries.values()) total += entry.bytes;
    if (total <= this.#budget) return;
    const idle = [...this.#entries.entries()]
      .filter(([, entry]) => entry.holders === 0 && entry.source !== undefined)
      .sort(([, a], [, b]) => a.lastUse - b.lastUse);
    for (const [address, entry] of idle) {
      if (total <= this.#budget) break;
      this.#entries.delete(address);
      if (entry.objectUrl) URL.revokeObjectURL(entry.objectUrl);
      total -= entry.bytes;
    }
  }
}

/** Shows every address as it is, at once; `failing` ones never load. */
export class FakeImageCache implements ImageCache {
  readonly loaded: string[] = [];
  readonly prefetched: string[] = [];
  readonly failing = new Set<string>();
  /** Addresses that stay loading until `finish` is called. */
  readonly pending = new Map<
    string,
    { resolve: () => void; onProgress?: (p: ImageProgress) => void }
  >();
  holdBack = false;

  async load(address: string, onProgress?: (progress: ImageProgress) => void): Promise<string> {
    this.loaded.push(address);
    if (this.failing.has(address)) throw new Error('no picture');
    if (this.holdBack) {
      onProgress?.({ received: 0 });
      await new Promise<void>((resolve) => this.pending.set(address, { resolve, onProgress }));
    }
    return address;
  }
  peek(address: string): string | undefined {
    return this.holdBack || this.failing.has(address) ? undefined : address;
  }
  prefetch(address: string): void {
    this.prefetched.push(address);
  }
  release(): void {}
  /** Reports progress for a held-back address. */
  progress(address: string, progress: ImageProgress): void {
    this.pending.get(address)?.onProgress?.(progress);
  }
  finish(address: string): void {
    this.pending.get(address)?.resolve();
    this.pending.delete(address);
  }
}
