import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

/** What the reader's players and its Google sign-in load, and nothing more. */
const YOUTUBE = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];
const GOOGLE_SIGN_IN = 'https://accounts.google.com';

/** The Content-Security-Policy of the reader's page and of every answer. */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'frameSources'>,
): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // The YouTube player's API and Google's sign-in are scripts of their own hosts; pdf.js
    // runs without eval. No inline script, no eval.
    'script-src': ["'self'", 'https://www.youtube.com', GOOGLE_SIGN_IN],
    // Ionic sets styles on elements, and the page has the splash screen's style inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Story pictures and profile pictures may live on any https host.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    // The server's own addresses, live streams and Google's account answers.
    'connect-src': ["'self'", 'https:'],
    'frame-src': ["'self'", ...YOUTUBE, GOOGLE_SIGN_IN, ...settings.frameSources],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // No page frames the reader, not even one of its own origin; the newsroom's preview screen
    // is the one exception (see `previewContentSecurityPolicy`).
    'frame-ancestors': ["'none'"],
  };
}

/** The reader's policy for its story preview screen, which the newsroom (same origin) frames. */
export function previewContentSecurityPolicy(
  settings: Pick<Settings, 'frameSources'>,
): Record<string, string[]> {
  return { ...contentSecurityPolicy(settings), 'frame-ancestors': ["'self'"] };
}

/**
 * The Content-Security-Policy of everything under /newsroom: the console's own scripts only,
 * inline styles for MUI's emotion, pictures of stories from any https host, the reader in
 * the preview frame and pdf.js's worker.
 */
export function consoleContentSecurityPolicy(): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ["'self'"],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

function isStoryPreviewUrl(url: string): boolean {
  return (url.split('?')[0] ?? '') === '/StoryPreview';
}

function isNewsroomUrl(url: string): boolean {
  const urlPath = url.split('?')[0] ?? '';
  return urlPath === '/newsroom' || urlPath.startsWith('/newsroom/');
}

function varyWithAuthorization(current: unknown): string {
  const names = String(current ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!names.some((name) => name.toLowerCase() === 'authorization')) names.push('Authorization');
  return names.join(', ');
}

/**
 * The browser's protections on every answer: the policy above, nosniff, a referrer policy that
 * the embedded players accept, and HSTS when the public address is https.
 */
export const securityHeaders = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
      // The reader may be served from another origin and show the server's pictures.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Google's sign-in opens a window that reports back to the reader.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      // YouTube's embeds refuse to play for a page that sends no referrer.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: settings.publicUrl.startsWith('https:')
        ? { maxAge: 31_536_000, includeSubDomains: false }
        : false,
    });
    // The console's policy in place of the reader's, for its page, its files and its API.
    const consolePolicy = policyText(consoleContentSecurityPolicy());
    const previewPolicy = policyText(previewContentSecurityPolicy(settings));
    app.addHook('onRequest', (request, reply, done) => {
      if (isNewsroomUrl(request.url)) {
        reply.raw.setHeader('content-security-policy', consolePolicy);
      } else if (isStoryPreviewUrl(request.url)) {
        reply.raw.setHeader('content-security-policy', previewPolicy);
      }
      done();
    });
    // An answer to a signed-in request is that user's: no cache keeps it, and a GET answer
    // tells caches that it differs with the sign-in. A callback hook: guests pay no promise.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.headers.authorization !== undefined && request.method === 'GET') {
        reply.header('vary', varyWithAuthorization(reply.getHeader('vary')));
      }
      if (request.user !== null) reply.header('cache-control', 'private, no-store');
      done(null, payload);
    });
  },
  { name: 'quillmere-security-headers' },
);
