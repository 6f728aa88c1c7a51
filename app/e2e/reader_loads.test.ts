/*
 * Checks that the built reader starts, can call its API and leaves zooming to the user. The tests
 * share one session and its single page, opened before the first and closed after the last. They
 * depend on their order: the first one navigates, and the later two work on the page it leaves
 * loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openReader, type ReaderSession } from './harness';

describe('the built reader served by the real server', () => {
  let session: ReaderSession;

  beforeAll(async () => {
    session = await openReader();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('opens on the splash screen at phone size without errors', async () => {
    const { page, url } = session;
    await page.goto(url);
    // The splash shows the brand, then a fresh device moves on to the language choice.
    await page.getByRole('img', { name: 'Quillmere' }).first().waitFor({ state: 'attached' });
    await page.waitForURL(/\/LanguageSelection$/);
    const viewport = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    expect(viewport).toEqual({ w: 390, h: 844 });
    expect(session.errors).toEqual([]);
  });

  it('reaches the API from the page origin', async () => {
    const { page } = session;
    const answer = await page.evaluate(async () => {
      const response = await fetch('/api/keys/lists', { headers: { 'lang-code': 'en' } });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    });
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe(true);
    // The count is exact, so adding or removing a key in the answer means changing this number.
    expect(Object.keys(answer.body.data as object)).toHaveLength(90);
  });

  it('lets the page zoom', async () => {
    const viewport = await session.page.getAttribute('meta[name="viewport"]', 'content');
    // A viewport without either setting passes, as does a limit such as `maximum-scale=5`.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
  });
});
