/*
 * Fetches pages and API answers from a running server and checks the headers a browser acts on:
 * the content policy, HSTS and the caching rules. The policy is parsed into a map of directives,
 * so a test can compare one source list without depending on the rest of the header. The first and
 * third groups share one server among their tests, while HSTS starts its own because it depends on
 * the public address. The last test follows a profile picture from upload to the deletion of its
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, registerUser } from '../test/accounts.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

// A whole 1x1 PNG picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    // The first word is the directive's name and the rest are its sources. An absent header or a
    // trailing semicolon gives an empty name, which is skipped, so no header at all yields an
    // empty map.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('the security headers', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The extra source shows that the setting reaches `frame-src`, where it is expected after the
    // built-in hosts.
    server = await startTestServer({ frameSources: ['https://about.example.org'] });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['the reader page', '/', 'text/html', "'none'"],
    ['an API answer', '/api/language/lists', 'application/json', "'none'"],
    ['an unknown API address', '/api/nothing-here', 'application/json', "'none'"],
    // The newsroom frames the preview screen, and only pages of this origin may.
    ['the story preview screen', '/StoryPreview?token=t&lang=hi', 'text/html', "'self'"],
  ])('on %s', async (_case, path, accept, ancestors) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { accept } });
    const csp = directives(answer.headers.get('content-security-policy'));
    // The whole list is compared, order included, so a host added to the policy fails here until
    // it is added to the test too.
    expect(csp.get('script-src')).toEqual([
      "'self'",
      'https://www.youtube.com',
      'https://accounts.google.com',
    ]);
    expect(csp.get('frame-ancestors')).toEqual([ancestors]);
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
    // helmet's default directives include this one; the plugin turns those defaults off, so it
    // must not appear.
    expect(directives(header).has('script-src-attr')).toBe(false);
  });
});

describe('HSTS', () => {
  it('is sent when the public address is https', async () => {
    const server = await startTestServer({ publicUrl: 'https://news.example.org' });
    try {
      // The request itself goes over plain http: the header follows the scheme of `publicUrl`, not
      // that of the connection. The exact match also shows that subdomains are not included.
      const answer = await fetch(`${server.url}/api/language/lists`);
      expect(answer.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await server.close();
    }
  });
});

describe('caching of answers to signed-in requests', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('keeps them out of every cache, and a GET answer varies with the sign-in', async () => {
    const account = await registerUser(server.url);
    const auth = { authorization: `Bearer ${account.token}` };
    // This is a POST, so only `cache-control` is checked. `vary` is set for GET requests that
    // carry an Authorization header, as the list below does.
    const profile = await postJson(server.url, '/api/getProfile', {}, { token: account.token });
    expect(profile.headers.get('cache-control')).toBe('private, no-store');
    const list = await fetch(`${server.url}/api/language/lists`, { headers: auth });
    expect(list.headers.get('cache-control')).toBe('private, no-store');
    // `vary` may hold other names as well, so it is split and searched instead of compared whole.
    expect(list.headers.get('vary')?.split(/,\s*/)).toContain('Authorization');
    // A guest's answer stays cacheable as before.
    const guest = await fetch(`${server.url}/api/language/lists`);
    expect(guest.headers.get('cache-control')).not.toBe('private, no-store');
  });

  it('stops serving the profile picture once the account is deleted', async () => {
    const account = await registerUser(server.url);
    const form = new FormData();
    form.append('photo', new Blob([PNG]), 'me.png');
    const uploaded = await fetch(`${server.url}/api/updateProfilePicture`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}` },
      body: form,
    });
    const photo = ((await uploaded.json()) as { data: { photo: string } }).data.photo;
    // The picture is fetched by its address alone, with no token, so the 404 at the end does not
    // come from a sign-in that has ended.
    const before = await fetch(photo);
    expect(before.status).toBe(200);
    expect(before.headers.get('cache-control')).toMatch(/^private,/);
    const deleted = await postJson(
      server.url,
      '/api/deleteAccount',
      { current_password: account.password },
      { token: account.token },
    );
    // Confirms the deletion first, since a refused one would leave the picture in place and make
    // the last check misleading.
    expect(deleted.body.status).toBe(true);
    expect((await fetch(photo)).status).toBe(404);
  });
});
