/*
 * Checks that `PdfByteCache` fetches a document once, finds it again after a restart, drops the
 * oldest ones and keeps nothing from a failed download. Each test builds its own table-driven
 * transport and, where persistence matters, a Cache Storage held in memory, so no state passes
 * between tests. The list of requests shows whether bytes came from the network or were already
 * held. A second cache object over the same storage plays the part of the next start.
 */
import { describe, expect, it, vi } from 'vitest';

import { PdfByteCache, PdfLoadError } from './pdf_loader';

/**
 * The "%PDF-" header is what the loader looks for in the first 1024 bytes; without it `get` would
 * reject. The marker makes documents differ, so a mix-up would show in the text.
 */
const pdfBytes = (marker: string) => new TextEncoder().encode(`%PDF-1.4\n% ${marker}\n%%EOF\n`);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A transport that answers each address from a table and counts the requests. */
function transport(table: Record<string, () => Response | Promise<Response>>) {
  const requests: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    // Recorded before the lookup, so refused and failing requests count too.
    requests.push(url);
    const answer = table[url];
    // An address outside the table gets a 404, which the cache turns into a `PdfLoadError`. An
    // empty table therefore acts as a network that must not be needed.
    if (!answer) return new Response('{"status":false}', { status: 404 });
    // The answer is a function because a response body can be read only once; a repeated request
    // needs a new `Response`.
    return answer();
  });
  return { fetch, requests };
}

/** Cache Storage kept in memory, in insertion order as the real one keeps keys. */
class MemoryCacheStorage {
  readonly entries = new Map<string, Uint8Array>();

  /**
   * Ignores the name it is given, and every `Cache` it returns works on the same entries. That
   * lets two `PdfByteCache` objects see each other's documents.
   */
  async open(): Promise<Cache> {
    const entries = this.entries;
    const key = (request: RequestInfo | URL) =>
      typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
    const cache = {
      async match(request: RequestInfo | URL) {
        const bytes = entries.get(key(request));
        return bytes ? new Response(bytes.slice()) : undefined;
      },
      async put(request: RequestInfo | URL, response: Response) {
        entries.set(key(request), new Uint8Array(await response.arrayBuffer()));
      },
      async delete(request: RequestInfo | URL) {
        return entries.delete(key(request));
      },
      async keys() {
        // Bare objects with a `url` are enough: when trimming, the cache passes them back to
        // `delete`, where `key` reads just that field.
        return [...entries.keys()].map((url) => ({ url }) as Request);
      },
    };
    return cache as unknown as Cache;
  }
}

const storage = (memory: MemoryCacheStorage) => memory as unknown as CacheStorage;

describe('the PDF byte cache', () => {
  it('downloads a document once, for overlapping and for later openings', async () => {
    const { fetch, requests } = transport({ '/a.pdf': () => new Response(pdfBytes('a')) });
    const cache = new PdfByteCache({ fetch });

    // Both calls run before either download can settle. The first puts its promise in memory and
    // the second finds it there; with no storage given, memory alone explains the single request.
    const [one, two] = await Promise.all([cache.get('/a.pdf'), cache.get('/a.pdf')]);
    const three = await cache.get('/a.pdf');

    expect(requests).toEqual(['/a.pdf']);
    expect([one, two, three].map(text)).toEqual([
      text(pdfBytes('a')),
      text(pdfBytes('a')),
      text(pdfBytes('a')),
    ]);
  });

  it('keeps documents in Cache Storage for the next start', async () => {
    const memory = new MemoryCacheStorage();
    const first = transport({ '/a.pdf': () => new Response(pdfBytes('a')) });
    await new PdfByteCache({ fetch: first.fetch, storage: storage(memory) }).get('/a.pdf');

    const second = transport({});
    const bytes = await new PdfByteCache({ fetch: second.fetch, storage: storage(memory) }).get(
      '/a.pdf',
    );
    expect(text(bytes)).toBe(text(pdfBytes('a')));
    expect(second.requests).toEqual([]);
  });

  it('keeps only the newest documents in Cache Storage', async () => {
    const memory = new MemoryCacheStorage();
    const table = Object.fromEntries(
      ['/1.pdf', '/2.pdf', '/3.pdf'].map((url) => [url, () => new Response(pdfBytes(url))]),
    );
    const cache = new PdfByteCache({
      fetch: transport(table).fetch,
      storage: storage(memory),
      storedEntries: 2,
    });
    // Awaited one by one, since `get` resolves after the document is stored, which fixes the
    // order. After the third write there are 3 keys and a limit of 2, so the first 3 - 2 = 1 is
    // deleted: '/1.pdf'.
    for (const url of Object.keys(table)) await cache.get(url);
    expect([...memory.entries.keys()]).toEqual(['/2.pdf', '/3.pdf']);
  });

  // The cases fail at different points: the status check, the content check on a response with
  // status 200, and the wrapping of an error thrown by the transport.
  it.each<[string, () => Response | Promise<Response>, RegExp]>([
    ['a refusal', () => new Response('{"status":false}', { status: 404 }), /answered 404/],
    ['a page that is not a PDF', () => new Response('<html>sign in</html>'), /not a PDF/],
    [
      'a broken connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /download failed: Failed to fetch/,
    ],
  ])(
    'fails with PdfLoadError on %s, keeps nothing and fetches again on retry',
    async (_case, failure, message) => {
      const memory = new MemoryCacheStorage();
      let answer = failure;
      const { fetch, requests } = transport({ '/a.pdf': () => answer() });
      const cache = new PdfByteCache({ fetch, storage: storage(memory) });

      // Turns the rejection into a value so its class and message can both be checked. Should
      // `get` succeed, the bytes would fail the class check.
      const error = await cache.get('/a.pdf').catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(PdfLoadError);
      expect((error as Error).message).toMatch(message);
      expect(memory.entries.size).toBe(0);

      // The same cache is used again, so this passes only if the failed promise has left its
      // memory; otherwise the old rejection would come back without a second request.
      answer = () => new Response(pdfBytes('a'));
      expect(text(await cache.get('/a.pdf'))).toBe(text(pdfBytes('a')));
      expect(requests).toEqual(['/a.pdf', '/a.pdf']);
    },
  );

  it('gives up on a download that stops sending', async () => {
    const stalled = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Sends one chunk and never closes, so the next read hangs until the 20 ms idle timer
          // aborts. The transport ignores the signal, so it is the cancelled reader that ends the
          // read. The message rounds 20 / 1000 to 0 seconds, which is why the pattern stops before
          // the number.
          start(controller) {
            controller.enqueue(pdfBytes('start'));
          },
        }),
      );
    const { fetch } = transport({ '/a.pdf': stalled });
    const cache = new PdfByteCache({ fetch, idleTimeoutMs: 20 });
    await expect(cache.get('/a.pdf')).rejects.toThrow(/no data for/);
  });

  it('forgets an evicted document', async () => {
    const memory = new MemoryCacheStorage();
    const { fetch, requests } = transport({ '/a.pdf': () => new Response(pdfBytes('a')) });
    const cache = new PdfByteCache({ fetch, storage: storage(memory) });
    await cache.get('/a.pdf');
    // Eviction has to reach both layers: a copy left in memory or in Cache Storage would answer
    // the next `get`, and the second request would be missing.
    await cache.evict('/a.pdf');
    expect(memory.entries.size).toBe(0);
    await cache.get('/a.pdf');
    expect(requests).toEqual(['/a.pdf', '/a.pdf']);
  });
});
