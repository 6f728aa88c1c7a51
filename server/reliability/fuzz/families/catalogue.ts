/*
 * Generates requests for the list endpoints, along with unknown paths and variants in slashes and
 * letter case. Path, query, method, language, sign-in and body are drawn independently and then
 * merged into one draft, so any query can meet any path.
 */
import fc from 'fast-check';
import { shaped } from '../bodies.js';
import type { Draft, Generator } from '../draft.js';
import { auth, extraHeaders, headerText, langCode } from '../headers.js';
import { oddValue } from '../values.js';

/**
 * GET is listed three times among seven methods to make it the commonest. The longest query
 * repeats a four-character pair 2,000 times, about 8,000 characters. In the final step a drawn
 * language replaces a lang-code from the extra headers, and GET and HEAD drop their body.
 */
export const catalogue: Generator = (context) =>
  fc
    .record({
      path: fc.constantFrom(
        '/api/language/lists',
        '/api/keys/lists',
        '/api/setting-list',
        '/api/e-news-list',
        '/api/live-news-list',
        '/api/nothing-here',
        '/api',
        '/',
        '//api//language/lists',
        '/api/language/lists/',
        '/API/LANGUAGE/LISTS',
      ),
      query: fc.oneof(
        fc.constant(''),
        fc.constantFrom('en', 'hi', 'ta', 'xx').map((code) => `?language_code=${code}`),
        headerText.map((text) => `?language_code=${encodeURIComponent(text)}`),
        fc.constant('?language_code=en&language_code=hi'),
        fc.constant('?language_code[]=en'),
        fc.constant('?language_code=%zz'),
        fc.constant(`?${'a=1&'.repeat(2_000)}`),
      ),
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'OPTIONS', 'POST', 'DELETE'),
      lang: langCode,
      who: auth(context),
      extra: extraHeaders,
      body: fc.option(shaped(fc.record({ language_code: oddValue }))),
    })
    .map(({ path: urlPath, query, method, lang, who, extra, body }): Draft => ({
      method,
      path: `${urlPath}${query}`,
      headers: { ...extra, ...(lang === undefined ? {} : { 'lang-code': lang }) },
      auth: who,
      ...(body === null || method === 'GET' || method === 'HEAD' ? {} : { body }),
    }));
