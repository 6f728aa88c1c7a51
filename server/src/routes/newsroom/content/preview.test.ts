/*
 * Makes preview links for stories through the console and opens them through the public preview
 * endpoint, checking what they show, how long they work and which tokens are refused. The server
 * takes its time from the `clock` variable, so a case moves time by adding to it; it is never set
 * back, and later cases run at the later time. A case usually goes from `createStory` to
 * `previewLink`, which returns just the token, to `openPreview`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCategory, addLanguage, decodeStories, getJson } from '../../../test/content.js';
import { startTestServer } from '../../../test/helper.js';
import type { TestServer } from '../../../test/helper.js';
import { consoleRequest, staffSession } from '../../../test/staff.js';
import type { StaffSession } from '../../../test/staff.js';
import { PREVIEW_NOT_FOUND } from '../../preview.js';
import type { StoryRecordJson } from './story_input.js';

const MINUTE = 60_000;

let server: TestServer;
let clock = Date.parse('2026-12-21T09:00:00.000Z');
let editor: StaffSession;
let category: number;

beforeAll(async () => {
  // `now` reads the variable on each call, so a later change to `clock` reaches the running
  // server.
  server = await startTestServer({ authRateLimitMax: 1_000_000 }, { now: () => new Date(clock) });
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
  // A language of its own keeps other stories out of the lists read here, and it is the `lang`
  // that the links must carry.
  await addLanguage(server.db, 'pv');
  category = await addCategory(server.db, 'preview-desk');
});

afterAll(async () => {
  await server?.close();
});

async function createStory(overrides: Record<string, unknown>): Promise<StoryRecordJson> {
  const answer = await consoleRequest<{ data: StoryRecordJson }>(server.url, 'POST', '/stories', {
    session: editor,
    body: {
      languageCode: 'pv',
      categoryId: category,
      title: 'Night market',
      description: '<p>Stalls open after dark.</p>',
      pictures: [{ url: 'https://pictures.example/market.jpg', alt: 'Lanterns' }],
      ...overrides,
    },
  });
  expect(answer.status).toBe(201);
  return answer.body.data;
}

async function previewLink(storyId: number): Promise<string> {
  const answer = await consoleRequest<{ data: { url: string } }>(
    server.url,
    'POST',
    `/stories/${storyId}/preview`,
    { session: editor },
  );
  expect(answer.status).toBe(200);
  const { url } = answer.body.data;
  // The link is relative and has to match from start to end, so an extra parameter or an unescaped
  // character in the token would fail here.
  expect(url).toMatch(/^\/StoryPreview\?token=[\w.-]+&lang=pv$/);
  // A relative address cannot be parsed alone, so the server's address is given as the base.
  return new URL(url, server.url).searchParams.get('token') as string;
}

const openPreview = (token: string) => getJson(server.url, `/api/preview/${token}`);

describe('previewing a story', () => {
  // The rows are built when the file loads, so the scheduled time is counted from the starting
  // clock: 09:00 on 22 December. The cases move the clock by half an hour in total, which leaves
  // it in the future.
  it.each([
    ['a draft', { draft: true }],
    ['a scheduled story', { publishedAt: new Date(clock + 24 * 60 * MINUTE).toISOString() }],
  ])('opens %s, which the reader does not list yet', async (_case, overrides) => {
    const story = await createStory(overrides);
    const answer = await openPreview(await previewLink(story.id));
    expect(answer.httpStatus).toBe(200);
    // `no-store` tells browsers and proxies to keep no copy, so an unpublished story does not stay
    // behind in a cache.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body.status).toBe(true);
    const [shown] = decodeStories(answer.body.data);
    // A scheduled story shows status 1 although it is not out yet; only the draft shows 0.
    expect(shown?.toJson()).toMatchObject({
      id: story.id,
      title: 'Night market',
      banner_image: ['https://pictures.example/market.jpg'],
      status: story.draft ? 0 : 1,
    });
    const listed = decodeStories(
      (await getJson(server.url, '/api/blog-all-list', { langCode: 'pv' })).body.data,
    );
    expect(listed.some((candidate) => candidate.id === story.id)).toBe(false);
  });

  it('answers a published story exactly as the reader’s lists do', async () => {
    const story = await createStory({ title: 'Market moves indoors' });
    const preview = await openPreview(await previewLink(story.id));
    const listed = (await getJson(server.url, '/api/blog-all-list', { langCode: 'pv' })).body
      .data as { id: number }[];
    // The preview is a list of one, compared undecoded with the reader's own record, so a member
    // that differs in either answer fails. A story missing from the list would give `[undefined]`
    // and fail too.
    expect(preview.body.data).toEqual([listed.find((candidate) => candidate.id === story.id)]);
  });

  it('stops working thirty minutes after it was made', async () => {
    const story = await createStory({ draft: true });
    const token = await previewLink(story.id);
    // One millisecond short of thirty minutes, at 1,799,999 ms, the link still opens. The next
    // step reaches 1,800,000 ms exactly, and there it has already expired.
    clock += 30 * MINUTE - 1;
    expect((await openPreview(token)).httpStatus).toBe(200);
    clock += 1;
    const expired = await openPreview(token);
    expect(expired.httpStatus).toBe(404);
    expect(expired.body).toEqual({ status: false, message: PREVIEW_NOT_FOUND });
  });

  it('opens nothing once the story is deleted', async () => {
    const story = await createStory({ draft: true });
    const token = await previewLink(story.id);
    await consoleRequest(server.url, 'DELETE', `/stories/${story.id}`, { session: editor });
    expect((await openPreview(token)).httpStatus).toBe(404);
  });

  // A token is the story's id, its expiry and a signature, joined by dots. Each function changes
  // one part of a real token, or replaces the token whole, and gets the second story's id in case
  // it needs one.
  it.each([
    ['another story’s id', (token: string, other: number) => token.replace(/^\d+/, String(other))],
    [
      'a later expiry',
      (token: string) => token.replace(/\.(\d+)\./, (_m, at: string) => `.${Number(at) + 1}.`),
    ],
    [
      'a changed signature',
      (token: string) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'),
    ],
    ['no signature', (token: string) => token.split('.').slice(0, 2).join('.')],
    ['a random text', () => 'not-a-token'],
  ])('refuses a token with %s', async (_case, forge) => {
    // The second story really exists, so a token pointed at its id is refused because of the token
    // and not because the story is missing.
    const [story, other] = [await createStory({ draft: true }), await createStory({ draft: true })];
    const token = await previewLink(story.id);
    const answer = await openPreview(encodeURIComponent(forge(token, other.id)));
    expect(answer.httpStatus).toBe(404);
    // The answer is the same as for an expired link, so it does not tell which part was wrong.
    expect(answer.body).toEqual({ status: false, message: PREVIEW_NOT_FOUND });
  });

  it('makes no link for a story that does not exist', async () => {
    const answer = await consoleRequest(server.url, 'POST', '/stories/999999/preview', {
      session: editor,
    });
    expect(answer.status).toBe(404);
  });
});
