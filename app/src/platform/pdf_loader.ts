/**
 * Opening and drawing PDF documents with pdf.js. The library and its worker are
 * fetched only when the first PDF is opened; each document's bytes are
 * downloaded once and kept for the next opening.
 */
// Only the worker's address is bundled here; the worker itself loads when pdf.js starts it.
import pdfWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

export interface PdfPageSize {
  /** In PDF units at scale 1. */
  width: number;
  height: number;
}

export interface PdfDocumentHandle {
  readonly pageCount: number;
  /** Pages are numbered from 1. */
  pageSize(pageNumber: number): Promise<PdfPageSize>;
  /**
   * Draws a page across `cssWidth` CSS pixels, sharp at the device's pixel
   * ratio. Resolves `false` when `signal` cancelled the drawing.
   */
  renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    signal?: AbortSignal,
  ): Promise<boolean>;
  release(): Promise<void>;
}

export interface PdfLoader {
  /** Rejects with `PdfLoadError` when the file cannot be downloaded or is not a readable PDF. */
  open(url: string): Promise<PdfDocumentHandle>;
}

export class PdfLoadError extends Error {
  override readonly name = 'PdfLoadError';
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** A download that sends nothing for this long is given up. */
export const pdfIdleTimeoutMs = 30_000;

// The same text as helpers' describeError; the platform layer sits below helpers.
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "%PDF-" must start within the first 1024 bytes; anything else is an error page. */
function looksLikePdf(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  return head.includes('%PDF-');
}

async function download(fetchFn: FetchFunction, url: string, idleMs: number): Promise<Uint8Array> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), idleMs);
  };
  armTimer();
  try {
    const response = await fetchFn(url, { signal: controller.signal });
    if (!response.ok) throw new PdfLoadError(`${url}: the server answered ${response.status}`);
    let bytes: Uint8Array;
    if (response.body) {
      const reader = response.body.getReader();
      // Not every transport ties the body to the signal; cancelling ends the read either way.
      controller.signal.addEventListener('abort', () => void reader.cancel(), { once: true });
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armTimer();
        chunks.push(value);
        size += value.length;
      }
      if (controller.signal.aborted) throw new DOMException('stalled', 'AbortError');
      bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
    } else {
      bytes = new Uint8Array(await response.arrayBuffer());
    }
    if (!looksLikePdf(bytes)) throw new PdfLoadError(`${url}: the file is not a PDF`);
    return bytes;
  } catch (error) {
    if (error instanceof PdfLoadError) throw error;
    if (controller.signal.aborted) {
      throw new PdfLoadError(`${url}: no data for ${Math.round(idleMs / 1000)} seconds`);
    }
    throw new PdfLoadError(`${url}: download failed: ${describe(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

export interface PdfByteCacheOptions {
  fetch?: FetchFunction;
  /** Persistent store across starts; absent where Cache Storage is unavailable. */
  storage?: CacheStorage;
  idleTimeoutMs?: number;
  /** Documents kept in memory, most recent first. */
  memoryEntries?: number;
  /** Documents kept in Cache Storage, newest kept. */
  storedEntries?: number;
}

const storageName = 'quillmere-e-paper';

/**
 * Bytes of PDF files by address. Two openings of the same address share one
 * download; a failed download is not kept, so a retry fetches again.
 */
export class PdfByteCache {
  readonly #fetch: FetchFunction;
  readonly #storage: CacheStorage | undefined;
  readonly #idleMs: number;
  readonly #memoryEntries: number;
  readonly #storedEntries: number;
  readonly #memory = new Map<string, Promise<Uint8Array>>();

  constructor(options: PdfByteCacheOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#storage = options.storage;
    this.#idleMs = options.idleTimeoutMs ?? pdfIdleTimeoutMs;
    this.#memoryEntries = options.memoryEntries ?? 2;
    this.#storedEntries = options.storedEntries ?? 6;
  }

  get(url: string): Promise<Uint8Array> {
    const held = this.#memory.get(url);
    if (held) {
      // Most recently used goes last, so the oldest is dropped first.
      this.#memory.delete(url);
      this.#memory.set(url, held);
      return held;
    }
    const loading = this.#load(url);
    this.#memory.set(url, loading);
    loading.catch(() => {
      if (this.#memory.get(url) === loading) this.#memory.delete(url);
    });
    while (this.#memory.size > this.#memoryEntries) {
      const oldest = this.#memory.keys().next().value as string;
      this.#memory.delete(oldest);
    }
    return loading;
  }

  /** Forgets a document that turned out unreadable. */
  async evict(url: string): Promise<void> {
    this.#memory.delete(url);
    const cache = await this.#openStorage();
    await cache?.delete(url);
  }

  async #load(url: string): Promise<Uint8Array> {
    const cache = await this.#openStorage();
    const stored = await cache?.match(url).catch(() => undefined);
    if (stored) {
      const bytes = new Uint8Array(await stored.arrayBuffer());
      if (looksLikePdf(bytes)) return bytes;
      await cache?.delete(url);
    }
    const bytes = await download(this.#fetch, url, this.#idleMs);
    if (cache) await this.#store(cache, url, bytes);
    return bytes;
  }

  async #openStorage(): Promise<Cache | undefined> {
    if (!this.#storage) return undefined;
    try {
      return await this.#storage.open(storageName);
    } catch {
      return undefined;
    }
  }

  async #store(cache: Cache, url: string, bytes: Uint8Array): Promise<void> {
    try {
      const response = new Response(bytes.slice(), {
        headers: { 'content-type': 'application/pdf' },
      });
      await cache.put(url, response);
      const keys = await cache.keys();
      for (const request of keys.slice(0, Math.max(0, keys.length - this.#storedEntries))) {
        await cache.delete(request);
      }
    } catch (error) {
      // A full disk only costs a download next time.
      console.log(`e-paper not kept: ${describe(error)}`);
    }
  }
}

type PdfJs = typeof PdfJsModule;
let pdfJs: Promise<PdfJs> | undefined;

/** The legacy build also runs on the older web views that phones still ship. */
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((module: PdfJs) => {
    module.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
    return module;
  });
  pdfJs.catch(() => {
    pdfJs = undefined;
  });
  return pdfJs;
}

class PdfJsDocument implements PdfDocumentHandle {
  readonly pageCount: number;

  constructor(private readonly proxy: PDFDocumentProxy) {
    this.pageCount = proxy.numPages;
  }

  async pageSize(pageNumber: number): Promise<PdfPageSize> {
    const page = await this.proxy.getPage(pageNumber);
    const { width, height } = page.getViewport({ scale: 1 });
    return { width, height };
  }

  async renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    signal?: AbortSignal,
  ): Promise<boolean> {
    if (signal?.aborted) return false;
    const page: PDFPageProxy = await this.proxy.getPage(pageNumber);
    if (signal?.aborted) return false;
    const base = page.getViewport({ scale: 1 });
    // Large pages at high pixel ratios would exhaust a phone's canvas memory.
    const ratio = Math.min(globalThis.devicePixelRatio || 1, 3);
    const scale = Math.min((cssWidth / base.width) * ratio, 4096 / base.width);
    const viewport = page.getViewport({ scale });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const task = page.render({ canvas, viewport });
    const cancel = () => task.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await task.promise;
      return true;
    } catch (error) {
      if (signal?.aborted) return false;
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  async release(): Promise<void> {
    await this.proxy.destroy();
  }
}

export function createPdfJsLoader(cache: PdfByteCache): PdfLoader {
  return {
    async open(url) {
      const [pdfjs, bytes] = await Promise.all([
        loadPdfJs().catch((error: unknown) => {
          throw new PdfLoadError(`the PDF reader could not start: ${describe(error)}`);
        }),
        cache.get(url),
      ]);
      try {
        // pdf.js takes over the buffer it is given; the cached bytes stay whole.
        const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false });
        return new PdfJsDocument(await task.promise);
      } catch (error) {
        await cache.evict(url);
        throw new PdfLoadError(`${url}: not a readable PDF: ${describe(error)}`);
      }
    },
  };
}

export const pdfJsLoader: PdfLoader = createPdfJsLoader(
  new PdfByteCache({ storage: typeof caches === 'undefined' ? undefined : caches }),
);

// ---------------------------------------------------------------------------
// Tests

export interface FakePdfSpec {
  pages: number;
  /** Page size in PDF units; every page the same. */
  size?: PdfPageSize;
}

/** Documents by address; an address without one fails to open, as a missing file would. */
export class FakePdfLoader implements PdfLoader {
  readonly opened: string[] = [];
  readonly rendered: number[] = [];
  released = 0;
  readonly #documents = new Map<string, FakePdfSpec>();
  #pendingRenders: (() => void)[] = [];
  /** When set, renders wait for `finishRenders()`. */
  holdRenders = false;

  constructor(documents: Record<string, FakePdfSpec> = {}) {
    for (const [url, spec] of Object.entries(documents)) this.#documents.set(url, spec);
  }

  set(url: string, spec: FakePdfSpec | undefined): void {
    if (spec) this.#documents.set(url, spec);
    else this.#documents.delete(url);
  }

  /** Renders held back by `holdRenders`, waiting to finish. */
  get waitingRenders(): number {
    return this.#pendingRenders.length;
  }

  finishRenders(): void {
    const pending = this.#pendingRenders;
    this.#pendingRenders = [];
    for (const finish of pending) finish();
  }

  async open(url: string): Promise<PdfDocumentHandle> {
    this.opened.push(url);
    const spec = this.#documents.get(url);
    if (!spec) throw new PdfLoadError(`${url}: the server answered 404`);
    const size = spec.size ?? { width: 600, height: 800 };
    return {
      pageCount: spec.pages,
      pageSize: async () => size,
      renderPage: async (pageNumber, canvas, cssWidth, signal) => {
        if (this.holdRenders)
          await new Promise<void>((resolve) => this.#pendingRenders.push(resolve));
        if (signal?.aborted) return false;
        canvas.width = Math.round(cssWidth);
        canvas.height = Math.round((cssWidth * size.height) / size.width);
        this.rendered.push(pageNumber);
        return true;
      },
      release: async () => {
        this.released += 1;
      },
    };
  }
}
