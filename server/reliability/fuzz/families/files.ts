/*
 * Generates requests for uploaded files: real ones from the context, the same ones with a query
 * and fragment, and made-up paths that try to leave the upload folders. No request is signed in,
 * and the methods include ones that would write.
 */
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import { UPLOAD_FOLDERS } from '../../../src/routes/files.js';
import type { Draft, Generator } from '../draft.js';
import { extraHeaders } from '../headers.js';

/**
 * Segments are joined unchanged, so escapes such as %2e%2e reach the server still encoded.
 */
const segment: Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '..',
    '.',
    '%2e%2e',
    '%2F',
    '%5c',
    '%00',
    '..%2f..%2f',
    '.env',
    'quillmere.sqlite',
    '%',
    '%zz',
    '~',
    '',
  ),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 20 }).map((text) => {
    try {
      // encodeURIComponent throws a URIError on a lone surrogate, and the fallback keeps that from
      // ending the run.
      return encodeURIComponent(text);
    } catch {
      return 'x';
    }
  }),
);

/**
 * Folder outbox with the segments .. and .env and the extension .png gives
 * /upload/outbox/../.env.png.
 */
export const files: Generator = (context) =>
  fc
    .record({
      target: fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...context.files) },
        {
          weight: 4,
          arbitrary: fc
            .tuple(
              fc.constantFrom(...UPLOAD_FOLDERS, 'outbox', '..', 'upload'),
              fc.array(segment, { minLength: 0, maxLength: 3 }),
              fc.constantFrom('', '.png', '.svg', '.pdf', '.jpg', '.sqlite', '.eml', '.PNG'),
            )
            .map(
              ([folder, segments, extension]) =>
                `/upload/${folder}/${segments.join('/')}${extension}`,
            ),
        },
        {
          weight: 1,
          arbitrary: fc.constantFrom(...context.files).map((file) => `${file}?v=1#frag`),
        },
      ),
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'),
      extra: extraHeaders,
    })
    .map(({ target, method, extra }): Draft => ({
      method,
      path: target,
      headers: extra,
      auth: { kind: 'none' },
    }));
