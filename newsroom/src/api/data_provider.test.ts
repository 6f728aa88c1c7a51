/*
 * Pins the requests the data provider sends and the errors it gives back, with a fake fetch in
 * place of the network. Each test builds its providers through setUp, makes its calls and then
 * checks the answer, the recorded requests or both. Tests that change data also answer the session
 * address, because the client asks there for the form token when it holds none.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../test/fake_fetch';
import { UNREACHABLE_MESSAGE, createApiClient } from './api_client';
import { createAuthProvider } from './auth_provider';
import { createDataProvider } from './data_provider';

const SESSION = {
  data: { id: 1, email: 'a@b.c', name: 'Asha', role: 'editor', otpEnabled: false },
  csrfToken: 'token-1',
};

/**
 * Both providers get the same client, so the token learnt by auth.login is the one data.update
 * sends; with two clients each would hold its own.
 */
function setUp(handler: Parameters<typeof fakeFetch>[0]) {
  const { fetch, sent } = fakeFetch(handler);
  const client = createApiClient(fetch);
  return { sent, data: createDataProvider(client), auth: createAuthProvider(client) };
}

describe('the data provider', () => {
  it('asks for a page of a list with its sort and filters as query parameters', async () => {
    const { data, sent } = setUp(() => ({ body: { data: [{ id: 7, title: 'A' }], total: 31 } }));
    const answer = await data.getList('stories', {
      pagination: { page: 2, perPage: 25 },
      sort: { field: 'publishedAt', order: 'DESC' },
      filter: { status: 'draft', day: '2026-12-21', q: '', categoryId: 3 },
    });
    expect(answer).toEqual({ data: [{ id: 7, title: 'A' }], total: 31 });
    // The request address has no host and URL cannot parse it without a base, so a made-up one is
    // given and never checked.
    const url = new URL(sent[0]!.url, 'http://console');
    expect(url.pathname).toBe('/newsroom/api/stories');
    // The empty q of the filter must be absent, and toEqual on the whole object would fail on any
    // extra parameter. categoryId goes in as the number 3 and is read back as '3', since query
    // values are text.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      status: 'draft',
      day: '2026-12-21',
      categoryId: '3',
      page: '2',
      perPage: '25',
      sort: 'publishedAt',
      order: 'DESC',
    });
    expect(sent[0]!.method).toBe('GET');
    // A read goes out without the form token, and the list being sent[0] shows that no session
    // request came before it.
    expect(sent[0]!.headers['x-csrf-token']).toBeUndefined();
  });

  it('sends a date filter as an ISO moment', async () => {
    const { data, sent } = setUp(() => ({ body: { data: [], total: 0 } }));
    await data.getList('audit', {
      pagination: { page: 1, perPage: 50 },
      sort: { field: 'at', order: 'DESC' },
      filter: { from: new Date('2026-12-20T10:00:00Z') },
    });
    // Without the Date case in wireValue this would be the long text String gives a Date, written
    // in the time zone of the machine.
    expect(new URL(sent[0]!.url, 'http://console').searchParams.get('from')).toBe(
      '2026-12-20T10:00:00.000Z',
    );
  });

  it('sends the form token of the sign-in with every change, and fetches it after a reload', async () => {
    const { data, auth, sent } = setUp(({ method, url }) => {
      if (url.endsWith('/session')) return { body: SESSION };
      if (method === 'PUT') return { body: { data: { id: 5, title: 'B' } } };
      return undefined;
    });
    await auth.login({ email: 'a@b.c', password: 'pw' });
    await data.update('stories', { id: 5, data: { title: 'B' }, previousData: { id: 5 } });
    // Found by method and not by position, so the test does not depend on how many requests the
    // sign-in makes.
    const put = sent.find((request) => request.method === 'PUT')!;
    expect(put.url).toBe('/newsroom/api/stories/5');
    expect(put.headers['x-csrf-token']).toBe('token-1');
    // The id travels in the address and previousData is not sent, which leaves only the edited
    // field in the body.
    expect(put.body).toEqual({ title: 'B' });

    // A console loaded afresh knows no token until it asks the session for it.
    const reloaded = setUp(({ method, url }) => {
      if (method === 'GET' && url === '/newsroom/api/session') return { body: SESSION };
      if (method === 'DELETE') return { body: { data: { id: 5 } } };
      return undefined;
    });
    await reloaded.data.delete('stories', { id: 5 });
    // The order is part of the check: the session has to be read first, because the token in its
    // answer goes into the header of the DELETE.
    expect(reloaded.sent.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /newsroom/api/session',
      'DELETE /newsroom/api/stories/5',
    ]);
    expect(reloaded.sent[1]!.headers['x-csrf-token']).toBe('token-1');
  });

  it('turns field errors into the HttpError body react-admin shows under the inputs', async () => {
    const refusal = {
      message: 'Some fields need a change.',
      errors: { videoUrl: 'Enter a YouTube address the reader can play.' },
    };
    // The session is answered normally so that create gets its token; only the create itself is
    // refused.
    const { data } = setUp(({ url }) =>
      url.endsWith('/session') ? { body: SESSION } : { status: 400, body: refusal },
    );
    // The catch turns the rejection into a value, so status, message and body can be matched
    // together. If create succeeded, its answer would land here and fail the match.
    const failure = await data
      .create('stories', { data: { title: 'T', videoUrl: 'x' } })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'HttpError',
      status: 400,
      message: 'Some fields need a change.',
      body: { errors: { videoUrl: 'Enter a YouTube address the reader can play.' } },
    });
  });

  // Each row holds a name, what the fake server gives, the expected status and a piece of the
  // message. A failure without any HTTP answer counts as status 0, and in the 429 row the
  // Retry-After of 30 is added to the server's own message.
  it.each([
    ['a network failure', new TypeError('Failed to fetch'), 0, UNREACHABLE_MESSAGE],
    [
      'a rate limit',
      { status: 429, body: { message: 'Too many attempts.' }, headers: { 'Retry-After': '30' } },
      429,
      'Too many attempts. Try again in 30 seconds.',
    ],
    ['an answer that is not JSON', { status: 502, body: undefined }, 502, 'error 502'],
  ])('ends %s in a sentence', async (_case, answer, status, message) => {
    const { data } = setUp(() => answer);
    const failure = await data.getOne('stories', { id: 1 }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status });
    expect((failure as Error).message).toContain(message);
  });

  it('uploads a file as the raw body with its own type', async () => {
    const { data, sent } = setUp(({ url }) =>
      url.endsWith('/session')
        ? { body: SESSION }
        : { status: 201, body: { data: { url: '/upload/stories/p.png' } } },
    );
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    await expect(data.upload('story', file)).resolves.toBe('/upload/stories/p.png');
    // The token is fetched before the upload, so the upload is the last request and not the first.
    const upload = sent.at(-1)!;
    expect(`${upload.method} ${upload.url}`).toBe('POST /newsroom/api/uploads?kind=story');
    expect(upload.headers['content-type']).toBe('image/png');
    expect(upload.headers['x-csrf-token']).toBe('token-1');
    // toBe compares identity: the very same Blob has to reach fetch, not a copy or a JSON text of
    // it.
    expect(upload.body).toBe(file);
  });

  it.each([
    ["the story's language", { languageCode: 'hi' }, { storyId: '12', languageCode: 'hi' }],
    ["a category's followers", { categoryId: 4 }, { storyId: '12', categoryId: '4' }],
  ] as const)('asks how many devices %s would reach', async (_case, audience, query) => {
    const reach = { devices: 3, alreadySent: false, limits: { title: 120, body: 300 } };
    const { data, sent } = setUp(() => ({ body: { data: reach } }));
    await expect(data.notificationReach(12, audience)).resolves.toEqual(reach);
    const url = new URL(sent[0]!.url, 'http://console');
    expect(`${sent[0]!.method} ${url.pathname}`).toBe(
      'GET /newsroom/api/notifications/preview-count',
    );
    expect(Object.fromEntries(url.searchParams)).toEqual(query);
  });

  it("sends a notification with the form token and gives the server's refusal", async () => {
    const refusal = 'This story has already been sent to this audience.';
    // The handler reads this variable on each call, so reassigning it below changes the answer
    // from 201 to 409 without a second setUp.
    let answer: { status: number; body: unknown } = {
      status: 201,
      body: { data: { id: 9, state: 'queuing' } },
    };
    const { data, sent } = setUp(({ url }) =>
      url.endsWith('/session') ? { body: SESSION } : answer,
    );
    const draft = {
      storyId: '12',
      title: 'Bridge closed',
      body: 'Engineers are checking it.',
      audience: { languageCode: 'en' },
    };
    await expect(data.sendNotification(draft)).resolves.toEqual({ id: 9, state: 'queuing' });
    const post = sent.at(-1)!;
    expect(`${post.method} ${post.url}`).toBe('POST /newsroom/api/notifications');
    expect(post.headers['x-csrf-token']).toBe('token-1');
    // storyId goes in as the text '12' and has to leave as the number 12; the rest of the draft is
    // sent unchanged.
    expect(post.body).toEqual({ ...draft, storyId: 12 });

    answer = { status: 409, body: { message: refusal } };
    await expect(data.sendNotification(draft)).rejects.toMatchObject({
      status: 409,
      message: refusal,
    });
  });
});
