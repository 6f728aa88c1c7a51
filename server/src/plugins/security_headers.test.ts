import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('the security headers', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ frameSources: ['https://about.example.org'] });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['the reader page', '/', 'text/html'],
    ['an API answer', '/api/language/lists', 'application/json'],
    ['an unknown API address', '/api/nothing-here', 'application/json'],
  ])('on %s', async (_case, path, accept) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { accept } });
    const csp = directives(answer.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toEqual([
      "'self'",
      'https://www.youtube.com',
      'https://accounts.google.com',
    ]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-src')).toEqual([
      "'self'",
      'https://www.youtube.com',
      'https://www.youtube-nocookie.com',
      'https://accounts.google.com',
      'https://about.example.org',
    ]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Plain http: no HSTS, which a browser would ignore or, worse, keep for a later https.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('name no unsafe script source anywhere', async () => {
    const answer = await fetch(`${server.url}/`, { headers: { accept: 'text/html' } });
    const header = answer.headers.get('content-security-policy') ?? '';
    const scripts = directives(header).get('script-src') ?? [];
    expect(scripts.some((source) => /unsafe/.test(source))).toBe(false);
    expect(directives(header).has('script-src-attr')).toBe(false);
  });
});

describe('HSTS', () => {
  it('is sent when the public address is https', async () => {
    const server = await startTestServer({ publicUrl: 'https://news.example.org' });
    try {
      const answer = await fetch(`${server.url}/api/language/lists`);
      expect(answer.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await server.close();
    }
  });
});
