/*
 * Checks the two files by which Android and iOS learn which app may open the server's addresses.
 * One server is started with both apps set and another with neither, since the routes read their
 * settings once, when they are registered. The first must serve the exact JSON, the second a JSON
 * 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

/**
 * A SHA-256 fingerprint is 32 bytes, written as 32 hex pairs with colons between them; the value
 * itself belongs to no certificate.
 */
const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');
const ASSET_LINKS = '/.well-known/assetlinks.json';
const SITE_ASSOCIATION = '/.well-known/apple-app-site-association';

/**
 * Redirects are not followed, so one would show as its own status instead of passing as the file
 * behind it. Asking for HTML as a browser does shows that the answer stays JSON whatever the
 * client prefers.
 */
async function fetchPlain(url: string) {
  const response = await fetch(url, { redirect: 'manual', headers: { accept: 'text/html' } });
  return { response, text: await response.text() };
}

describe('the app link files, with the apps set', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      androidAppLinks: { packageName: 'org.example.news', certFingerprints: [FINGERPRINT] },
      iosUniversalLinks: { teamId: 'ABCDE12345', bundleId: 'org.example.news' },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it('names the Android app and its certificate for every address', async () => {
    const { response, text } = await fetchPlain(`${server.url}${ASSET_LINKS}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(text)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.news',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  it('names the iOS app for the story addresses only', async () => {
    const { response, text } = await fetchPlain(`${server.url}${SITE_ASSOCIATION}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = JSON.parse(text) as {
      applinks: { details: Array<{ appIDs: string[]; components: Array<{ '/': string }> }> };
    };
    expect(body.applinks.details).toHaveLength(1);
    // The id is the team id and the bundle id joined by a dot.
    expect(body.applinks.details[0]?.appIDs).toEqual(['ABCDE12345.org.example.news']);
    expect(body.applinks.details[0]?.components.map((component) => component['/'])).toEqual([
      '/story/*',
    ]);
  });

  // The routes are declared for GET only, so this rests on the framework answering HEAD from them.
  it.each([ASSET_LINKS, SITE_ASSOCIATION])('answers %s to a HEAD as well', async (path) => {
    const response = await fetch(`${server.url}${path}`, { method: 'HEAD', redirect: 'manual' });
    expect(response.status).toBe(200);
  });
});

describe('the app link files, with no apps set', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([ASSET_LINKS, SITE_ASSOCIATION])(
    'answers %s not found, never with the reader page',
    async (path) => {
      const { response, text } = await fetchPlain(`${server.url}${path}`);
      expect(response.status).toBe(404);
      // The request asks for HTML, so a fallback page for unknown addresses would show up here by
      // its content type.
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(JSON.parse(text)).toMatchObject({ status: false });
    },
  );
});
