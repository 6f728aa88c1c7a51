/*
 * Looks for U+0000 in parsed values, first by calling the walk directly and then by posting bodies
 * to a running test server, where such a body must get a 400 envelope and leave the number of
 * users as it was. One server serves all the request cases of its group, so each case counts the
 * users just before and after its own request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson } from '../test/http_client.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { NUL_TEXT_MESSAGE, holdsNul } from './nul_text.js';

describe('holdsNul', () => {
  // The last row holds a backslash followed by the characters u0000, not the character itself, so
  // it has to pass.
  it.each([
    ['a plain text', 'café', false],
    ['a text with U+0000', 'a\u0000b', true],
    ['a number', 0, false],
    ['null', null, false],
    ['a nested text', { a: [1, { b: 'x\u0000' }] }, true],
    ['a key', { ['k\u0000']: 1 }, true],
    ['a written-out escape', { a: '\\u0000' }, false],
  ])('%s', (_name, value, expected) => {
    expect(holdsNul(value)).toBe(expected);
  });
});

describe('a body holding U+0000', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // PostgreSQL refused such a text inside the sign-in query, which answered 500.
  it.each([
    ['/api/login', { email: 'reader\u0000@example.org', password: 'secret123' }],
    ['/api/register', { name: 'N\u0000', email: 'n@example.org', password: 'secret123' }],
    ['/api/searchBlog', { title: 'a\u0000' }],
  ])('is refused on %s with the envelope and changes nothing', async (path, body) => {
    const before = await server.db
      .selectFrom('users')
      .select(({ fn }) => fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await postJson(server.url, path, body);
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message: NUL_TEXT_MESSAGE });
    const after = await server.db
      .selectFrom('users')
      .select(({ fn }) => fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Number brings both counts to one type, whichever the database driver returns them in.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('leaves other bodies alone', async () => {
    const answer = await postJson(server.url, '/api/login', {
      email: 'nobody@example.org',
      password: 'secret123',
    });
    expect(answer.httpStatus).not.toBe(400);
    expect(answer.body.message).not.toBe(NUL_TEXT_MESSAGE);
  });
});

describe('holdsNul on a deeply nested body', () => {
  it('walks it without running out of stack', () => {
    const depth = 100_000;
    // The doubled backslash leaves an escape for JSON.parse to turn into a real U+0000, under
    // 100,000 arrays.
    const deep = JSON.parse(`${'['.repeat(depth)}"x\\u0000"${']'.repeat(depth)}`) as unknown;
    expect(holdsNul(deep)).toBe(true);
  });
});
