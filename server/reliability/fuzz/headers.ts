// Headers, sign-in and the POST requests built from them.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import { shaped } from './bodies.js';
import type { Auth, Context, Draft } from './draft.js';
import { oddText } from './values.js';

/** Header values a client can send: no line breaks or NUL, bytes up to 0xff. */
export function headerSafe(value: string): string {
  // Loops by code point, so a character outside the basic plane comes as one unit above 0xffff and
  // is dropped whole, without leaving half a surrogate pair behind.
  let out = '';
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    // Code 9 is the tab, the one control character kept below 0x20; 0x7f falls in the gap between
    // the two ranges. '\r\nX-Injected: 1' comes out as 'X-Injected: 1'.
    if (code === 9 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff)) out += char;
  }
  return out;
}

/**
 * The filter runs after every branch, so a value may end up shorter than its generator made it, or
 * empty. The run of 'h' passes unchanged and keeps its 1,000 to 12,000 characters.
 */
export const headerText: Arbitrary<string> = fc
  .oneof(
    oddText,
    fc.string({ unit: 'binary-ascii', maxLength: 60 }),
    fc.integer({ min: 1_000, max: 12_000 }).map((size) => 'h'.repeat(size)),
    fc.uint8Array({ maxLength: 40 }).map((data) => Buffer.from(data).toString('latin1')),
  )
  .map(headerSafe);

/**
 * An account is held as an index, not as a token: send looks the token up when the request goes
 * out, so an account replaced in the meantime is used with its new one. With no accounts the index
 * is 0 and send adds no authorization.
 */
export function auth(context: Context): Arbitrary<Auth> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant<Auth>({ kind: 'none' }) },
    {
      weight: 5,
      arbitrary: fc
        .nat({ max: Math.max(0, context.accounts.length - 1) })
        .map((index): Auth => ({ kind: 'account', index })),
    },
    {
      weight: 2,
      arbitrary: fc
        .oneof(
          headerText,
          headerText.map((text) => `Bearer ${text}`),
          fc.constant(`Bearer ${randomBytes(32).toString('base64url')}`),
          fc.constant('Bearer  '),
          fc.constant('Basic YWRtaW46YWRtaW4='),
        )
        .map((value): Auth => ({ kind: 'header', value })),
    },
  );
}

/**
 * Four times in seven a plain code; undefined makes post leave the header out altogether.
 */
export const langCode: Arbitrary<string | undefined> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('en', 'hi', 'ta') },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 2, arbitrary: headerText },
);

export const extraHeaders: Arbitrary<Record<string, string>> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({}) },
  {
    weight: 1,
    arbitrary: fc
      .dictionary(
        fc.constantFrom(
          'accept',
          'accept-encoding',
          'accept-language',
          'x-forwarded-for',
          'origin',
          'if-none-match',
          'if-modified-since',
          'range',
          'cookie',
          'user-id',
          'x-http-method-override',
        ),
        headerText,
        { maxKeys: 4 },
      )
      .map((headers) => ({ ...headers })),
  },
);

/**
 * Six of the ten equally likely methods are POST; the other four send the same path and body under
 * a method of their own. The paths must not be empty, as constantFrom needs a value to choose
 * from. The lang-code header is spread last, after the extra ones.
 */
export function post(
  context: Context,
  paths: readonly string[],
  valid: Arbitrary<Record<string, unknown>>,
): Arbitrary<Draft> {
  return fc
    .record({
      path: fc.constantFrom(...paths),
      body: shaped(valid),
      auth: auth(context),
      lang: langCode,
      extra: extraHeaders,
      method: fc.constantFrom(
        'POST',
        'POST',
        'POST',
        'POST',
        'POST',
        'POST',
        'GET',
        'PUT',
        'DELETE',
        'PATCH',
      ),
    })
    .map(({ path: urlPath, body, auth: who, lang, extra, method }) => ({
      method,
      path: urlPath,
      headers: { ...extra, ...(lang === undefined ? {} : { 'lang-code': lang }) },
      auth: who,
      body,
    }));
}
