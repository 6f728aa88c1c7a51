/*
 * Checks when `sendRequest` shares a network call and when it does not. A held reply keeps the
 * first call open while further ones start, and the fake server's record of requests then shows
 * how many really went out. The cases cover identical reads, reads after an answer or a failure,
 * requests that differ in one part, and writes.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FakeServer, HeldReply, envelope } from '../test/fake_server';
import { api } from './endpoints';
import { sendRequest, setFetchForTests, TransportError } from './http_client';
import type { HttpRequest } from './http_client';

/**
 * The base request; the variants below spread it and change one part.
 */
const categories: HttpRequest = {
  method: 'GET',
  url: '/api/blog-category-list',
  headers: { 'lang-code': 'en', Accept: 'application/json' },
};

describe('reads in flight', () => {
  // Brings back the real fetch and also empties the map of reads in flight, so no pending call
  // leaks into the next test.
  afterEach(() => setFetchForTests(undefined));

  it('shares one network call between identical reads and gives each caller its own copy', async () => {
    const held = new HeldReply();
    const server = new FakeServer().on('GET /api/blog-category-list', () => held.promise).install();
    // The same headers in another order and case are the same request.
    const first = sendRequest(categories);
    // Started before the release, since sharing needs the first call to be pending. `readKey`
    // lowercases and sorts header names, so both requests give the same key.
    const second = sendRequest({
      ...categories,
      headers: { accept: 'application/json', 'lang-code': 'en' },
    });
    held.release(envelope([{ id: 1, name: 'Local' }]));
    const [a, b] = await Promise.all([first, second]);

    expect(server.to('GET /api/blog-category-list')).toHaveLength(1);
    expect(a).toEqual({ statusCode: 200, body: envelope([{ id: 1, name: 'Local' }]).json });
    expect(b).toEqual(a);
    // Equal but not the same object: the shared part is the text, and each caller parses it for
    // itself.
    expect(b.body).not.toBe(a.body);
    (a.body as { data: { name: string }[] }).data[0]!.name = 'changed by one screen';
    expect((b.body as { data: { name: string }[] }).data[0]!.name).toBe('Local');
  });

  it('asks again once the answer is in: nothing is kept', async () => {
    let answered = 0;
    const server = new FakeServer()
      .on('GET /api/blog-category-list', () => envelope({ answer: (answered += 1) }))
      .install();
    const first = await sendRequest(categories);
    // The first call was awaited, so its entry is already gone from the map and this one reaches
    // the network.
    const second = await sendRequest(categories);

    expect(server.to('GET /api/blog-category-list')).toHaveLength(2);
    expect(first.body).toMatchObject({ data: { answer: 1 } });
    expect(second.body).toMatchObject({ data: { answer: 2 } });
  });

  it('hands a failure to every caller of the shared call, and the next read goes out anew', async () => {
    const held = new HeldReply();
    const server = new FakeServer().on('GET /api/blog-category-list', () => held.promise).install();
    const callers = [sendRequest(categories), sendRequest(categories), sendRequest(categories)];
    held.release(new TypeError('fetch failed'));
    // allSettled is needed to see all three outcomes; Promise.all would stop at the first
    // rejection.
    const outcomes = await Promise.allSettled(callers);

    expect(server.to('GET /api/blog-category-list')).toHaveLength(1);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      // `fetchRaw` wraps the TypeError, so callers meet only the wrapped kind.
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(TransportError);
    }
    server.on('GET /api/blog-category-list', envelope([]));
    // Shows that the entry is removed after a failure too; a rejected promise left in the map
    // would fail every later read.
    await expect(sendRequest(categories)).resolves.toMatchObject({ statusCode: 200 });
    expect(server.to('GET /api/blog-category-list')).toHaveLength(2);
  });

  // The first three cases change the address or a header value, both part of the key; a POST has
  // no key at all.
  it.each<[string, HttpRequest]>([
    ['another address', { ...categories, url: '/api/blog-list' }],
    ['another language', { ...categories, headers: { ...categories.headers, 'lang-code': 'ta' } }],
    [
      'another reader',
      { ...categories, headers: { ...categories.headers, Authorization: 'Bearer other' } },
    ],
    ['a write', { method: 'POST', url: categories.url, headers: categories.headers, body: '{}' }],
  ])('sends its own call for %s', async (_case, other) => {
    const held = new HeldReply();
    const server = new FakeServer()
      .on('GET /api/blog-category-list', () => held.promise)
      .on('GET /api/blog-list', () => held.promise)
      .on('POST /api/blog-category-list', () => held.promise)
      .install();
    const both = Promise.all([sendRequest(categories), sendRequest(other)]);
    held.release(envelope([]));
    await both;
    expect(server.sent).toHaveLength(2);
  });

  // Two taps on a button must count as two writes, so a pending POST is never joined.
  it('sends identical writes each time, even while one is on its way', async () => {
    const held = new HeldReply();
    const server = new FakeServer().on('POST /api/bookmarkPost', () => held.promise).install();
    const both = Promise.all([
      api.bookmarkPost({ blog_id: 5, user_id: '42' }),
      api.bookmarkPost({ blog_id: 5, user_id: '42' }),
    ]);
    held.release(envelope([]));
    await both;
    expect(server.to('POST /api/bookmarkPost')).toHaveLength(2);
  });
});
