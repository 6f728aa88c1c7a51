/*
 * Pins what goes over the wire for the endpoint table: header names and values, paths, the order
 * of body members, and how answers and failures come back. The first groups build headers,
 * requests and bodies without sending them, from either a guest or a signed-in Tamil reader. The
 * last group sends requests, once to a real local HTTP server and otherwise through a replaced
 * `fetch`, which is put back after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { buildRequest, encodeBody, endpointTable, type EndpointName } from './endpoints';
import { headerSet, type RequestContext } from './header_sets';
import { isSuccess } from './envelope';
import { ResponseDecodeError, sendRequest, setFetchForTests, TransportError } from './http_client';

/**
 * With nothing known about the reader, some headers become empty strings and others are left out.
 * The tests below fix which of the two happens where.
 */
const guest: RequestContext = { langCode: undefined, userId: undefined, apiToken: undefined };
const tamilReader: RequestContext = { langCode: 'ta', userId: '42', apiToken: 'tok' };

describe('header sets', () => {
  // The guest rows show the difference that is easy to break: set C leaves "lang-code" out when
  // there is no language, while D, E and G send it empty. The spelling of the content type header
  // also differs between sets and is compared as written.
  it.each([
    ['A', tamilReader, { 'content-type': 'application/json', 'lang-code': 'ta' }],
    ['B', tamilReader, { 'Content-Type': 'application/json', userData: '42', 'lang-code': 'ta' }],
    [
      'C',
      tamilReader,
      {
        'Content-Type': 'application/json',
        userData: '42',
        postdate: '2024-03-5',
        'lang-code': 'ta',
      },
    ],
    ['C', guest, { 'Content-Type': 'application/json', userData: '', postdate: '2024-03-5' }],
    ['D', tamilReader, { 'Content-Type': 'application/json', userData: '42', 'lang-code': 'ta' }],
    ['D', guest, { 'Content-Type': 'application/json', userData: '', 'lang-code': '' }],
    ['E', guest, { 'Content-Type': 'application/json', 'lang-code': '' }],
    ['F', tamilReader, { 'content-type': 'application/json' }],
    ['G', guest, { Accept: 'application/json', 'lang-code': '' }],
  ] as const)('set %s for %o', (name, context, expected) => {
    // The token is taken out first because it depends on the context and not on the set; it is
    // checked separately below.
    const { Authorization, ...headers } = headerSet(name, context, '2024-03-5');
    expect(headers).toEqual(expected);
    // `toEqual` ignores the order of keys and skips undefined values. Comparing the key lists
    // catches a changed order and a header that is present but undefined.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
    expect(Authorization).toBe(context.apiToken ? 'Bearer tok' : undefined);
  });
});

describe('requests of the endpoint table', () => {
  // Bodies are compared as text, so the order of members counts. The vote is given with `blog_id`
  // first but is sent with it last, and `register` is given no id yet sends `"id":null` between
  // name and phone.
  it.each<[EndpointName, Record<string, unknown>, string, string]>([
    [
      'login',
      { email: 'a@b.co', password: 'pw' },
      '/api/login',
      '{"email":"a@b.co","password":"pw"}',
    ],
    [
      'register',
      { email: 'a@b.co', name: 'A', phone: '1', password: 'pw' },
      '/api/register',
      '{"email":"a@b.co","name":"A","id":null,"phone":"1","password":"pw"}',
    ],
    [
      'updateLanguage',
      { 'lang-code': 'ta', email: 'a@b.co', name: 'A', id: '42', phone: '1' },
      '/api/updateProfile',
      '{"lang-code":"ta","email":"a@b.co","name":"A","id":"42","phone":"1"}',
    ],
    [
      'addBlogVote',
      { blog_id: 9, vote: 1, user_id: '42' },
      '/api/addBlogVote',
      '{"vote":1,"user_id":"42","blog_id":9}',
    ],
    [
      'categoryPostStories',
      { category_id: 3, user_id: '42' },
      '/api/AllBookmarkPost',
      '{"category_id":3,"user_id":"42"}',
    ],
  ])('%s posts its members in table order, absent ones as null', (name, values, path, body) => {
    // The rows mix endpoints with different members, so the cast switches off the type check that
    // a call with a fixed name would get.
    const request = buildRequest(name, values as never, { context: tamilReader });
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.body).toBe(body);
  });

  it('sends the category list to the feed and the main server in the chosen language', () => {
    expect(
      buildRequest('feedCategoryList', {}, { context: tamilReader }).headers['lang-code'],
    ).toBe('ta');
    expect(
      buildRequest('mainCategoryList', {}, { context: tamilReader }).headers['lang-code'],
    ).toBe('ta');
  });

  // The two story lists differ for a guest: the feed server's request has no "lang-code" at all,
  // the main server's has an empty one.
  it('leaves "lang-code" out of the feed story list only while no language is chosen', () => {
    expect(
      buildRequest('feedBlogList', {}, { context: guest, postdate: '' }).headers,
    ).not.toHaveProperty('lang-code');
    expect(buildRequest('mainBlogList', {}, { context: guest }).headers).toHaveProperty(
      'lang-code',
      '',
    );
    expect(
      buildRequest('feedBlogList', {}, { context: tamilReader, postdate: '2024-03-5' }).headers,
    ).toMatchObject({
      postdate: '2024-03-5',
      'lang-code': 'ta',
    });
  });

  it('carries the bearer token only for a signed-in user, also on the multipart call', () => {
    // The whole header object is compared, so a content type here would fail. A multipart content
    // type needs a boundary, which `fetch` writes itself when it is given form data.
    expect(buildRequest('updateProfilePicture', {}, { context: tamilReader }).headers).toEqual({
      Authorization: 'Bearer tok',
    });
    expect(
      buildRequest('getProfile', { id: undefined }, { context: guest }).headers,
    ).not.toHaveProperty('Authorization');
  });

  it('uses the header set and base address that each row names', () => {
    expect(endpointTable.login).toMatchObject({ base: 'loginServer', headers: 'A' });
    expect(endpointTable.addBlogVote).toMatchObject({ base: 'feedServer', headers: 'F' });
    expect(endpointTable.settingList).toMatchObject({ base: 'mainServer', headers: 'G' });
    expect(endpointTable.categoryPostStories).toMatchObject({
      base: 'bookmarkServer',
      headers: 'B',
    });
    expect(endpointTable.eNewsList).toMatchObject({ base: 'mediaServer', method: 'GET' });
    // The protocol's 36 calls, the newsroom's preview link, a story by its id for links and
    // notifications, and the three of the browser's push subscription.
    expect(endpointTable.previewStory).toMatchObject({ base: 'feedServer', method: 'GET' });
    expect(endpointTable.storyById).toMatchObject({ base: 'feedServer', method: 'GET' });
    // 36 + 1 + 1 + 3 = 41. Adding or removing a row has to change this number as well.
    expect(Object.keys(endpointTable)).toHaveLength(41);
  });

  // `JSON.stringify` drops undefined members, so they must be turned into null for the key to be
  // sent. Here `device_token` is undefined and `id` is missing, and both come out as null, while
  // `extra` is left out.
  it('writes absent members as null and ignores members that the row does not name', () => {
    expect(encodeBody(['id', 'device_token'], { device_token: undefined, extra: 1 })).toBe(
      '{"id":null,"device_token":null}',
    );
  });
});

describe('the envelope rule', () => {
  // Only an object whose "status" is the boolean true succeeds; the text 'true', the number 1 and
  // an array around a good envelope do not.
  it.each([
    [{ status: true }, true],
    [{ status: 'true' }, false],
    [{ status: 1 }, false],
    [{ status: false, data: [] }, false],
    [{ message: 'no status' }, false],
    [[{ status: true }], false],
    [null, false],
  ])('%o succeeds: %s', (body, expected) => {
    expect(isSuccess(body)).toBe(expected);
  });
});

describe('sendRequest', () => {
  afterEach(() => {
    setFetchForTests(undefined);
    // Fake timers left on would stop the timeouts of the following tests from firing.
    vi.useRealTimers();
  });

  it('sends the exact method, path, headers and body over the wire and decodes any status', async () => {
    const seen: { method?: string; url?: string; headers?: object; body?: string } = {};
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        Object.assign(seen, {
          method: request.method,
          url: request.url,
          headers: request.headers,
          body,
        });
        // The 500 is deliberate: an answer with an error status must still resolve with its
        // decoded body, leaving the judgement to the caller.
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end('{"status":false,"message":"nope"}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const request = buildRequest(
        'bookmarkPost',
        { blog_id: 5, user_id: '42' },
        { context: tamilReader },
      );
      // The built URL is a bare path, so the local server's address is put in front of it.
      const answer = await sendRequest({
        ...request,
        url: `http://127.0.0.1:${port}${request.url}`,
      });
      expect(answer).toEqual({ statusCode: 500, body: { status: false, message: 'nope' } });
      // Node reports incoming header names in lower case, hence "authorization" here.
      expect(seen).toMatchObject({
        method: 'POST',
        url: '/api/bookmarkPost',
        body: '{"blog_id":5,"user_id":"42"}',
        headers: {
          'content-type': 'application/json',
          'lang-code': 'ta',
          authorization: 'Bearer tok',
        },
      });
    } finally {
      server.close();
    }
  });

  it('fails with a decoding error when the body is not JSON', async () => {
    setFetchForTests(async () => new Response('<html>oops</html>', { status: 200 }));
    await expect(sendRequest({ method: 'GET', url: '/api/x', headers: {} })).rejects.toBeInstanceOf(
      ResponseDecodeError,
    );
  });

  it('fails like a transport failure when no answer comes within 30 seconds', async () => {
    vi.useFakeTimers();
    // This `fetch` settles only when its signal is aborted, so the test passes only if the timeout
    // really aborts the request.
    setFetchForTests(
      (_url, init) =>
        new Promise((_, reject) => {
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    );
    const pending = sendRequest({ method: 'GET', url: '/api/slow', headers: {} });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow(/no answer within 30 seconds/);
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    await expect(pending).rejects.toBeInstanceOf(TransportError);
  });

  it('reports an unreachable server as a transport failure', async () => {
    setFetchForTests(async () => {
      // `fetch` rejects with a `TypeError` on a network failure; callers should see the same error
      // class as for a timeout.
      throw new TypeError('fetch failed');
    });
    await expect(sendRequest({ method: 'GET', url: '/api/x', headers: {} })).rejects.toBeInstanceOf(
      TransportError,
    );
  });
});
