/*
 * Generates requests for the story lists, bookmarks, swipes and search. The list requests carry
 * their input in headers and the query, while the others go through post with body fields. Ids
 * come partly from the context, so that some requests name things that exist.
 */
import fc from 'fast-check';
import type { Draft, Generator } from '../draft.js';
import { auth, extraHeaders, headerSafe, headerText, langCode, post } from '../headers.js';
import { oddText, oddValue, storyId, userId } from '../values.js';

export const stories: Generator = (context) => {
  // Dates are written without leading zeros, and months count from zero in JavaScript: 5 March
  // 2024 has month 2 and becomes 2024-3-5. The fixed values add days and months that don't exist.
  const postdate = fc.oneof(
    fc
      .date({ noInvalidDate: true })
      .map((date) => `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`),
    fc.constantFrom('2024-02-30', '2024-13-01', '0-0-0', '99999-1-1', '2024-1-1T00:00', '-1-1-1'),
    headerText,
  );
  // A null date or an undefined language leaves its header out altogether, which differs from
  // sending it empty. Both are spread after the extra headers and win over the same key there.
  const gets = fc
    .record({
      path: fc.constantFrom('/api/blog-list', '/api/blog-category-list', '/api/blog-all-list'),
      postdate: fc.option(postdate),
      lang: langCode,
      who: auth(context),
      extra: extraHeaders,
      query: fc.oneof(
        fc.constant(''),
        headerText.map((text) => `?${encodeURIComponent(text)}`),
      ),
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST', 'OPTIONS'),
    })
    .map(({ path: urlPath, postdate: date, lang, who, extra, query, method }): Draft => ({
      method,
      path: `${urlPath}${query}`,
      headers: {
        ...extra,
        ...(lang === undefined ? {} : { 'lang-code': lang }),
        ...(date === null ? {} : { postdate: headerSafe(date) }),
      },
      auth: who,
    }));
  // The four branches weigh the same, so about a quarter of the requests are for the lists.
  return fc.oneof(
    gets,
    post(
      context,
      ['/api/AllBookmarkPost'],
      fc.record(
        {
          category_id: fc.oneof(fc.constantFrom(...context.categoryIds), oddValue),
          user_id: userId,
        },
        { requiredKeys: [] },
      ),
    ),
    post(context, ['/api/blogSwipe'], fc.record({ blog_id: storyId(context) })),
    post(
      context,
      ['/api/searchBlog'],
      fc.record(
        { title: fc.oneof(fc.constantFrom('india', 'the', 'news'), oddText), user_id: userId },
        { requiredKeys: [] },
      ),
    ),
  );
};
