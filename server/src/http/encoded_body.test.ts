/*
 * Checks which encoding is chosen from an Accept-Encoding header, and that compressed copies
 * decompress to the same text and are reused.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncoding, compress, EncodedBody } from './encoded_body.js';

describe('acceptedEncoding', () => {
  // Brotli wins wherever it is accepted, even listed last or at q=0.1; q=0 refuses an encoding.
  // The array stands for a header given as several values.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0.1', 'br'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
    [['gzip', 'br'], 'br'],
  ])('picks %j: %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

const text = JSON.stringify({
  status: true,
  data: Array.from({ length: 200 }, (_, id) => ({ id })),
});

describe('compressed copies', () => {
  it.each(['kept', 'quick'] as const)('turn back into the answer (%s)', (effort) => {
    const body = Buffer.from(text);
    expect(brotliDecompressSync(compress(body, 'br', effort)).toString()).toBe(text);
    expect(gunzipSync(compress(body, 'gzip', effort)).toString()).toBe(text);
  });

  it('are made once for a kept answer', () => {
    const answer = new EncodedBody(Buffer.from(text));
    const first = answer.copy('br');
    // Compares identity, not content: a second compression would yield another buffer and fail.
    expect(answer.copy('br')).toBe(first);
    expect(first.length).toBeLessThan(answer.body.length / 3);
    // Asking for gzip after Brotli must not return the Brotli copy.
    expect(gunzipSync(answer.copy('gzip')).toString()).toBe(text);
  });
});
