/*
 * Turns one table row per server call into an HTTP request and sends it. A function of `api`
 * passes its row name and values to `call`, which has `buildRequest` join address, headers and
 * JSON body and hands the result to `sendRequest`. The body types are derived from the same table,
 * so a changed member list shows up as a type error at the callers. The picture upload and the two
 * push subscription calls skip `call`, because they replace the body that the row would give.
 * Nothing is caught here: a transport or decoding failure rejects the promise the caller holds.
 */
import { currentRequestContext, headerSet, withAuthorization } from './header_sets';
import type { HeaderSetName, RequestContext } from './header_sets';
import { sendRequest } from './http_client';
import type { ApiAnswer, HttpRequest } from './http_client';
import { serverConfig } from './server_config';
import type { BaseAddress } from './server_config';

/**
 * The shape each table row is checked against. `satisfies` checks the rows without widening them,
 * so the literal names stay available to `BodyOf`.
 */
interface EndpointRow {
  /**
   * 'multipart' is a marker, not an HTTP method: `buildRequest` sends such a row as a POST without
   * a body, and the caller adds the form.
   */
  method: 'GET' | 'POST' | 'multipart';
  /**
   * A key into `serverConfig`, resolved when a request is built. Several rows share a path and
   * differ only in base or header set, so a path alone does not identify a call.
   */
  base: BaseAddress;
  /**
   * Joined directly to the base and to the optional query text. A path that takes a trailing value
   * must therefore end in a slash, as '/api/story/' does.
   */
  path: string;
  /**
   * 'none' leaves out content type and language, but not the token: a signed-in user's
   * Authorization header is still added.
   */
  headers: HeaderSetName | 'none';
  /** JSON body members in the order they are written. */
  body: readonly string[];
}

/** Every call the reader makes, as the protocol lists them. */
export const endpointTable = {
  login: {
    method: 'POST',
    base: 'loginServer',
    path: '/api/login',
    headers: 'A',
    body: ['email', 'password'],
  },
  register: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/register',
    headers: 'A',
    body: ['email', 'name', 'id', 'phone', 'password'],
  },
  socialMediaLogin: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/socialMediaLogin',
    headers: 'A',
    body: ['email', 'name', 'image', 'google_token', 'device_token', 'login_from'],
  },
  getProfile: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/getProfile',
    headers: 'A',
    body: ['id'],
  },
  updateProfile: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/updateProfile',
    headers: 'A',
    body: ['email', 'name', 'id', 'phone', 'password', 'current_password', 'google_token'],
  },
  updateLanguage: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/updateProfile',
    headers: 'A',
    body: ['lang-code', 'email', 'name', 'id', 'phone'],
  },
  updateToken: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/updateToken',
    headers: 'A',
    body: ['id', 'device_token'],
  },
  forgotPassword: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/forgot-password',
    headers: 'A',
    body: ['email'],
  },
  resetPassword: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/reset-password',
    headers: 'A',
    body: ['id', 'otp', 'email', 'cpassword', 'password'],
  },
  keysList: { method: 'GET', base: 'mainServer', path: '/api/keys/lists', headers: 'A', body: [] },
  languageList: {
    method: 'GET',
    base: 'mainServer',
    path: '/api/language/lists',
    headers: 'A',
    body: [],
  },
  settingList: {
    method: 'GET',
    base: 'mainServer',
    path: '/api/setting-list',
    headers: 'G',
    body: [],
  },
  deleteAccount: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/deleteAccount',
    headers: 'A',
    body: ['id', 'current_password', 'google_token'],
  },
  logout: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/logout',
    headers: 'A',
    body: [],
  },
  logoutAll: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/logout-all',
    headers: 'A',
    body: [],
  },
  updateProfilePicture: {
    method: 'multipart',
    base: 'mainServer',
    path: '/api/updateProfilePicture',
    headers: 'none',
    body: [],
  },
  searchBlog: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/searchBlog',
    headers: 'A',
    body: ['title', 'user_id'],
  },
  feedBlogList: {
    method: 'GET',
    base: 'feedServer',
    path: '/api/blog-list',
    headers: 'C',
    body: [],
  },
  feedCategoryList: {
    method: 'GET',
    base: 'feedServer',
    path: '/api/blog-category-list',
    headers: 'D',
    body: [],
  },
  mainBlogList: {
    method: 'GET',
    base: 'mainServer',
    path: '/api/blog-list',
    headers: 'E',
    body: [],
  },
  mainCategoryList: {
    method: 'GET',
    base: 'mainServer',
    path: '/api/blog-category-list',
    headers: 'E',
    body: [],
  },
  mainAllList: {
    method: 'GET',
    base: 'mainServer',
    path: '/api/blog-all-list',
    headers: 'B',
    body: [],
  },
  swipeAllList: {
    method: 'GET',
    base: 'loginServer',
    path: '/api/blog-all-list',
    headers: 'B',
    body: [],
  },
  latestAllList: {
    method: 'GET',
    base: 'mediaServer',
    path: '/api/blog-all-list',
    headers: 'B',
    body: [],
  },
  homeCategoryStories: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/AllBookmarkPost',
    headers: 'B',
    body: ['category_id'],
  },
  cloneCategoryStories: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/AllBookmarkPost',
    headers: 'E',
    body: ['category_id'],
  },
  savedStories: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/AllBookmarkPost',
    headers: 'B',
    body: ['user_id'],
  },
  categoryPostStories: {
    method: 'POST',
    base: 'bookmarkServer',
    path: '/api/AllBookmarkPost',
    headers: 'B',
    body: ['category_id', 'user_id'],
  },
  blogSwipe: {
    method: 'POST',
    base: 'mediaServer',
    path: '/api/blogSwipe',
    headers: 'B',
    body: ['blog_id'],
  },
  deleteBookmarkPost: {
    method: 'POST',
    base: 'loginServer',
    path: '/api/deleteBookmarkPost',
    headers: 'A',
    body: ['blog_id', 'user_id'],
  },
  addBlogVote: {
    method: 'POST',
    base: 'feedServer',
    path: '/api/addBlogVote',
    headers: 'F',
    body: ['vote', 'user_id', 'blog_id'],
  },
  previewStory: {
    method: 'GET',
    base: 'feedServer',
    path: '/api/preview/',
    headers: 'none',
    body: [],
  },
  storyById: {
    method: 'GET',
    base: 'feedServer',
    path: '/api/story/',
    headers: 'A',
    body: [],
  },
  pushPublicKey: {
    method: 'GET',
    base: 'mainServer',
    path: '/api/push/vapid-public-key',
    headers: 'none',
    body: [],
  },
  pushSubscribe: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/push/subscribe',
    headers: 'E',
    body: [],
  },
  pushUnsubscribe: {
    method: 'POST',
    base: 'mainServer',
    path: '/api/push/unsubscribe',
    headers: 'E',
    body: [],
  },
  getBlogVote: {
    method: 'POST',
    base: 'feedServer',
    path: '/api/getBlogVote',
    headers: 'B',
    body: ['blog_id'],
  },
  bookmarkPost: {
    method: 'POST',
    base: 'feedServer',
    path: '/api/bookmarkPost',
    headers: 'A',
    body: ['blog_id', 'user_id'],
  },
  increaseBlogViewCount: {
    method: 'POST',
    base: 'feedServer',
    path: '/api/increaseBlogViewCount',
    headers: 'A',
    body: ['blog_id', 'user_id'],
  },
  eNewsList: {
    method: 'GET',
    base: 'mediaServer',
    path: '/api/e-news-list',
    headers: 'A',
    body: [],
  },
  liveNewsList: {
    method: 'GET',
    base: 'mediaServer',
    path: '/api/live-news-list',
    headers: 'A',
    body: [],
  },
} as const satisfies Record<string, EndpointRow>;

/**
 * The union of the row names, so adding a row to the table is enough to make its name valid here.
 */
export type EndpointName = keyof typeof endpointTable;

/**
 * Admits undefined so that a guest's absent user id can be passed as it is; `encodeBody` writes it
 * as null.
 */
type JsonScalar = string | number | boolean | null | undefined;

/** The body an endpoint takes: one value per member, absent values sent as null. */
export type BodyOf<N extends EndpointName> = {
  /**
   * Maps over the literal member names of the row, so 'updateToken' gives an object with `id` and
   * `device_token`. Members are not optional: a caller may pass undefined but may not leave the
   * key out. An empty list gives a type without members.
   */
  [M in (typeof endpointTable)[N]['body'][number]]: JsonScalar;
};

/** Members in table order; JSON.stringify keeps that order for these non-numeric names. */
export function encodeBody(members: readonly string[], values: Record<string, JsonScalar>): string {
  // A fresh object filled in table order, so the order in which the caller wrote its members has
  // no effect, and members the table does not list are dropped.
  const ordered: Record<string, JsonScalar> = {};
  // Only null and undefined become null; 0, false and '' go out unchanged. With members blog_id
  // and user_id, the values { user_id: undefined, blog_id: 5 } give {"blog_id":5,"user_id":null}.
  // Without the fallback JSON.stringify would leave user_id out altogether.
  for (const member of members) ordered[member] = values[member] ?? null;
  return JSON.stringify(ordered);
}

/** Builds the request of a row without sending it. */
export function buildRequest<N extends EndpointName>(
  name: N,
  values: BodyOf<N>,
  options: { query?: string; postdate?: string; context?: RequestContext } = {},
): HttpRequest {
  // Widened to the general row type, so the checks below can compare with every method and with
  // 'none', whichever name was passed.
  const row: EndpointRow = endpointTable[name];
  // Language, user and token are read once, here. A request already built keeps them even if the
  // user signs out before the answer comes.
  const context = options.context ?? currentRequestContext();
  // The query text is appended as it stands, with neither a question mark nor escaping added. It
  // can thus be a real query, as in '/api/keys/lists?language_code=en', or the last path segment,
  // as in '/api/story/7'.
  const url = `${serverConfig[row.base]}${row.path}${options.query ?? ''}`;
  // `postdate` matters only to header set C; when it is absent, `headerSet` falls back to an empty
  // text.
  const headers =
    row.headers === 'none'
      ? withAuthorization({}, context)
      : headerSet(row.headers, context, options.postdate);
  // A GET carries no body, and the values are ignored. `sendRequest` relies on this, since it
  // shares a call only between GET requests without a body.
  if (row.method === 'GET') return { method: 'GET', url, headers };
  // No content type is set for a form: fetch writes that header itself, including the boundary
  // that separates the parts.
  if (row.method === 'multipart') return { method: 'POST', url, headers };
  // A POST row with an empty member list still sends a body, the text {}.
  return {
    method: 'POST',
    url,
    headers,
    body: encodeBody(row.body, values as Record<string, JsonScalar>),
  };
}

/**
 * Its options have no `context`, so requests made this way use the shared state of the moment.
 * Only direct users of `buildRequest` can supply another context.
 */
function call<N extends EndpointName>(
  name: N,
  values: BodyOf<N>,
  options?: { query?: string; postdate?: string },
): Promise<ApiAnswer> {
  return sendRequest(buildRequest(name, values, options));
}

/**
 * An object type without members, which is what `BodyOf` yields for a row with an empty list.
 */
type NoBody = Record<never, never>;

/**
 * Holds a nested object and a list, which `JsonScalar` does not allow, so it is passed to
 * JSON.stringify whole instead of going through `encodeBody`. An undefined member is therefore
 * left out of the JSON rather than sent as null.
 */
export interface PushSubscriptionBody {
  /**
   * The same value later identifies the subscription to `pushUnsubscribe`.
   */
  endpoint: string;
  /**
   * Null is written as null, while an absent value leaves the member out.
   */
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
  lang_code?: string;
  category_ids?: number[];
}

/**
 * One function per endpoint. Each answers the status code and the decoded
 * body; what success means and what to decode is the caller's business.
 */
export const api = {
  login: (body: BodyOf<'login'>) => call('login', body),
  register: (body: BodyOf<'register'>) => call('register', body),
  socialMediaLogin: (body: BodyOf<'socialMediaLogin'>) => call('socialMediaLogin', body),
  getProfile: (body: BodyOf<'getProfile'>) => call('getProfile', body),
  updateProfile: (body: BodyOf<'updateProfile'>) => call('updateProfile', body),
  // Shares its path with `updateProfile` but has its own member list. The language in the body
  // comes from the caller, the one in the header from the shared state, so the two can differ
  // during a change.
  updateLanguage: (body: BodyOf<'updateLanguage'>) => call('updateLanguage', body),
  updateToken: (body: BodyOf<'updateToken'>) => call('updateToken', body),
  forgotPassword: (body: BodyOf<'forgotPassword'>) => call('forgotPassword', body),
  resetPassword: (body: BodyOf<'resetPassword'>) => call('resetPassword', body),
  /** With no language the address has no query part; the code goes in unescaped. */
  keysList: (langCode: string | undefined) =>
    call('keysList', {}, { query: langCode === undefined ? '' : `?language_code=${langCode}` }),
  languageList: () => call('languageList', {} as NoBody),
  settingList: () => call('settingList', {} as NoBody),
  // Both proof members must be given, the unused one as null; an `OwnerProof` together with the id
  // has exactly this shape.
  deleteAccount: (body: BodyOf<'deleteAccount'>) => call('deleteAccount', body),
  // The body is {}, so the token in the headers is all that tells the server whose session ends.
  // Call this before the local session is cleared.
  logout: () => call('logout', {} as NoBody),
  logoutAll: () => call('logoutAll', {} as NoBody),
  // The row supplies address and token, and the form built here replaces the missing body. An
  // absent id goes out as an empty text, because a form field cannot hold undefined.
  updateProfilePicture: (id: string | undefined, photo: Blob, fileName: string) => {
    const form = new FormData();
    form.append('id', id ?? '');
    // The third argument names the file in the form; without it a plain Blob would be sent under
    // the name "blob".
    form.append('photo', photo, fileName);
    return sendRequest({ ...buildRequest('updateProfilePicture', {}), body: form });
  },
  searchBlog: (body: BodyOf<'searchBlog'>) => call('searchBlog', body),
  // The date travels in the `postdate` header, not in the address. As headers are part of the key
  // for shared reads, two different dates are never served by one network call.
  feedBlogList: (postdate: string) => call('feedBlogList', {}, { postdate }),
  feedCategoryList: () => call('feedCategoryList', {}),
  mainBlogList: () => call('mainBlogList', {}),
  mainCategoryList: () => call('mainCategoryList', {}),
  // This and the next two read the same path from three different servers, chosen by the row's
  // base.
  mainAllList: () => call('mainAllList', {}),
  swipeAllList: () => call('swipeAllList', {}),
  latestAllList: () => call('latestAllList', {}),
  homeCategoryStories: (body: BodyOf<'homeCategoryStories'>) => call('homeCategoryStories', body),
  // Differs from `homeCategoryStories` only in its header set: E leaves out the userData header
  // that B sends.
  cloneCategoryStories: (body: BodyOf<'cloneCategoryStories'>) =>
    call('cloneCategoryStories', body),
  savedStories: (body: BodyOf<'savedStories'>) => call('savedStories', body),
  categoryPostStories: (body: BodyOf<'categoryPostStories'>) => call('categoryPostStories', body),
  blogSwipe: (body: BodyOf<'blogSwipe'>) => call('blogSwipe', body),
  deleteBookmarkPost: (body: BodyOf<'deleteBookmarkPost'>) => call('deleteBookmarkPost', body),
  // Header set F has no language header, so this call does not depend on the selected language.
  addBlogVote: (body: BodyOf<'addBlogVote'>) => call('addBlogVote', body),
  getBlogVote: (body: BodyOf<'getBlogVote'>) => call('getBlogVote', body),
  // Two calls for the same story send two requests, since only reads are shared.
  bookmarkPost: (body: BodyOf<'bookmarkPost'>) => call('bookmarkPost', body),
  increaseBlogViewCount: (body: BodyOf<'increaseBlogViewCount'>) =>
    call('increaseBlogViewCount', body),
  /** The token of the newsroom's preview link; it goes at the end of the path. */
  previewStory: (token: string) =>
    call('previewStory', {} as NoBody, { query: encodeURIComponent(token) }),
  /** The id goes at the end of the path. */
  storyById: (id: number) => call('storyById', {} as NoBody, { query: String(id) }),
  pushPublicKey: () => call('pushPublicKey', {} as NoBody),
  /** A browser's subscription as its `toJSON()` gives it, with the reader's choices. */
  pushSubscribe: (subscription: PushSubscriptionBody) =>
    sendRequest({
      ...buildRequest('pushSubscribe', {} as NoBody),
      body: JSON.stringify(subscription),
    }),
  // Replaces the {} of the row with an object holding the endpoint alone; the keys are not needed
  // to name the subscription.
  pushUnsubscribe: (endpoint: string) =>
    sendRequest({
      ...buildRequest('pushUnsubscribe', {} as NoBody),
      body: JSON.stringify({ endpoint }),
    }),
  eNewsList: () => call('eNewsList', {}),
  liveNewsList: () => call('liveNewsList', {}),
};
