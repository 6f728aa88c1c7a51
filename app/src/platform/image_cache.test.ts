/*
 * Runs BrowserImageCache without network or real images: `picture` builds streamed responses, a
 * table of answers stands in for fetch, and a stub decoder records what it was given. Object
 * addresses come from a counter, so `blob:picture-2` means the second picture whose bytes were
 * turned into an address in the current test. Most tests load an address and then compare what was
 * fetched, decoded, made or revoked with what `peek` still answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BrowserImageCache, type ImageProgress } from './image_cache';

/** A picture response that arrives in the given chunks, with or without its size. */
function picture(chunks: number[], withLength = true): Response {
  // For chunks of 100, 300 and 600 bytes the announced size is 1000.
  const total = chunks.reduce((sum, size) => sum + size, 0);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each enqueued chunk comes back from one `read()`, so the sizes given here decide how many
      // progress reports follow and their running sums.
      for (const size of chunks) controller.enqueue(new Uint8Array(size));
      controller.close();
    },
  });
  const headers: Record<string, string> = { 'content-type': 'image/png' };
  if (withLength) headers['content-length'] = String(total);
  return new Response(body, { status: 200, headers });
}

let made: string[];
let revoked: string[];

// The counter and both lists start afresh before each test, which is what lets the tests name
// exact addresses.
beforeEach(() => {
  made = [];
  revoked = [];
  let next = 0;
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: () => {
        const address = `blob:picture-${++next}`;
        made.push(address);
        return address;
      },
      revokeObjectURL: (address: string) => revoked.push(address),
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * An address missing from `fetches` rejects with a TypeError, as a real fetch does when it gets no
 * response; the cache then tries to decode the address itself. Addresses starting with `bad:` fail
 * that step as well, so their load rejects.
 */
function cache(fetches: Record<string, () => Response | Promise<Response>>, budgetBytes?: number) {
  const asked: string[] = [];
  const decoded: string[] = [];
  const images = new BrowserImageCache({
    budgetBytes,
    fetchFunction: async (address) => {
      asked.push(address);
      const answer = fetches[address];
      if (!answer) throw new TypeError('offline');
      return answer();
    },
    decode: async (source) => {
      if (source.startsWith('bad:')) throw new Error('not a picture');
      decoded.push(source);
    },
  });
  return { images, asked, decoded };
}

describe('BrowserImageCache', () => {
  it('reports the bytes as they arrive against the announced size, decodes, then serves', async () => {
    const { images, decoded } = cache({ '/upload/a.png': () => picture([100, 300, 600]) });
    const progress: ImageProgress[] = [];
    const source = await images.load('/upload/a.png', (step) => progress.push(step));
    // The first report comes from `load` itself, before there is a response and so without a
    // total. The second follows the headers, and the rest are running sums: 100, 100 + 300 = 400,
    // 400 + 600 = 1000.
    expect(progress).toEqual([
      { received: 0 },
      { received: 0, total: 1000 },
      { received: 100, total: 1000 },
      { received: 400, total: 1000 },
      { received: 1000, total: 1000 },
    ]);
    expect(source).toBe('blob:picture-1');
    expect(decoded).toEqual(['blob:picture-1']);
    expect(images.peek('/upload/a.png')).toBe('blob:picture-1');
  });

  it('reports bytes without a total while the server has not said how many', async () => {
    const { images } = cache({ '/upload/a.png': () => picture([10, 20], false) });
    const progress: ImageProgress[] = [];
    await images.load('/upload/a.png', (step) => progress.push(step));
    // A missing content-length reads as null, which Number turns into 0, and the cache takes only
    // lengths above 0 as a total.
    expect(progress.at(-1)).toEqual({ received: 30 });
    expect(progress.every((step) => step.total === undefined)).toBe(true);
  });

  it('fetches a picture once for every screen that asks, also while it is on its way', async () => {
    const { images, asked } = cache({ '/upload/a.png': () => picture([5]) });
    // The entry is stored before its download ends, so both loads below join the prefetch's
    // promise instead of fetching again.
    images.prefetch('/upload/a.png');
    const [first, second] = await Promise.all([
      images.load('/upload/a.png'),
      images.load('/upload/a.png'),
    ]);
    expect(first).toBe(second);
    expect(asked).toEqual(['/upload/a.png']);
  });

  it('shows a picture of a site that allows no reading of its bytes as its own address', async () => {
    const { images, decoded } = cache({});
    await expect(images.load('https://other.example/p.jpg')).resolves.toBe(
      'https://other.example/p.jpg',
    );
    expect(decoded).toEqual(['https://other.example/p.jpg']);
  });

  it('fails a picture that cannot be decoded and tries it afresh next time', async () => {
    const { images, asked } = cache({});
    await expect(images.load('bad:picture')).rejects.toThrow('not a picture');
    // A failed entry is removed from the map, so the next load builds a new one and `asked` lists
    // the address twice.
    expect(images.peek('bad:picture')).toBeUndefined();
    await expect(images.load('bad:picture')).rejects.toThrow();
    expect(asked).toEqual(['bad:picture', 'bad:picture']);
  });

  it('fails an error answer the same way as no answer', async () => {
    const { images, decoded } = cache({
      '/upload/gone.png': () => new Response('', { status: 404 }),
    });
    // This load resolves: the 404 makes the download throw, and the cache falls back to decoding
    // the plain address, which the stub accepts.
    await images.load('/upload/gone.png');
    // Shown by address, so the browser's own error handling applies.
    expect(decoded).toEqual(['/upload/gone.png']);
  });

  it('lets go of the pictures used longest ago, but never of one that is held', async () => {
    const { images } = cache(
      {
        '/a.png': () => picture([600]),
        '/b.png': () => picture([600]),
        '/c.png': () => picture([600]),
      },
      1000,
    );
    await images.load('/a.png');
    await images.load('/b.png');
    // At 1200 bytes against a budget of 1000, both pictures stay while they are held. This release
    // leaves `/b.png` without a holder, so it is dropped at once and the total falls to 600,
    // before `/c.png` is asked for.
    images.release('/b.png');
    await images.load('/c.png');
    expect(images.peek('/a.png')).toBe('blob:picture-1');
    expect(images.peek('/b.png')).toBeUndefined();
    expect(images.peek('/c.png')).toBe('blob:picture-3');
    // Loading `/c.png` brings the total back to 1200, but both remaining pictures are held, so
    // nothing more is revoked.
    expect(revoked).toEqual(['blob:picture-2']);
    // Still over the budget: the next picture let go of goes too.
    images.release('/a.png');
    expect(images.peek('/a.png')).toBeUndefined();
    expect(images.peek('/c.png')).toBe('blob:picture-3');
    expect(made).toHaveLength(3);
  });
});
