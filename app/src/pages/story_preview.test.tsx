/*
 * Opens the preview page by its address in an in-memory router and checks the story, theme and
 * texts it shows and the requests it sends. The token, language and theme travel in the query, and
 * the fake server answers by token and by language. The page writes theme and texts into shared
 * values, so these are set afresh before each test.
 */
import { act, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { allMessages, appThemeModel, currentUser, languageCode } from '../data/shared_values';
import { AppModel } from '../models/app_model';
import { storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { Messages } from '../models/messages';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer } from '../test/fake_server';
import { freshReader } from '../test/reader_kit';
import { StoryPreview } from './story_preview';

let server: FakeServer;

beforeEach(() => {
  freshReader();
  currentUser.value = new Users();
  languageCode.value = new Language('English', 'en');
  allMessages.value = new Messages();
  appThemeModel.value = new AppModel(false, false);
  // Only draft-token has a story at first. The texts depend on the query: language_code=hi gets
  // the Hindi question and anything else gets a bare question mark, so the Hindi words prove that
  // the link's language was asked for, not the reader's English.
  server = new FakeServer()
    .on('GET /api/preview/draft-token', {
      json: {
        status: true,
        data: [storyJson({ title: 'Bridge vote tonight', is_voting_enable: 1 })],
      },
    })
    .on('GET /api/keys/lists', (request) => ({
      json: {
        status: true,
        data: { do_you_agree: request.query === 'language_code=hi' ? 'क्या आप सहमत हैं?' : '?' },
      },
    }))
    .install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

function openPreview(query: string) {
  return render(
    <MemoryRouter initialEntries={[`/StoryPreview?${query}`]}>
      <StoryPreview />
    </MemoryRouter>,
  );
}

describe('a newsroom preview', () => {
  it("shows the link's story to a guest as a signed-in reader sees it, in the link's theme and language, and sends nothing", async () => {
    openPreview('token=draft-token&lang=hi&theme=dark');
    const reader = await screen.findByRole('article', { name: 'Bridge vote tonight' });
    // Inside act, so the updates caused by the answers are rendered before the checks.
    await act(() => server.answered());
    const poll = within(reader).getByText('क्या आप सहमत हैं?');
    // Shown, but a vote cannot be cast from it.
    expect(poll.closest('[inert]')).not.toBeNull();
    expect(appThemeModel.value.isDarkModeEnabled.value).toBe(true);
    // The whole list is compared, so one request more would fail the test. Sorting leaves the
    // order of the two open.
    expect(server.sent.map((request) => `${request.method} ${request.path}`).sort()).toEqual([
      'GET /api/keys/lists',
      'GET /api/preview/draft-token',
    ]);
  });

  it('says when the link has expired, and tries again on request', async () => {
    openPreview('token=old-token&theme=light');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This preview could not be opened.');
    // Registered only once the failure is on screen, so the story can come from the retry alone.
    server.on('GET /api/preview/old-token', {
      json: { status: true, data: [storyJson({ title: 'Made again' })] },
    });
    act(() => within(alert).getByRole('button', { name: 'Try again' }).click());
    expect(await screen.findByRole('article', { name: 'Made again' })).toBeTruthy();
  });
});
