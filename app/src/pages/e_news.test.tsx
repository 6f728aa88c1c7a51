/*
 * Checks the e-paper list against a fake server: its rows and covers, the way to the viewer and
 * back, and what it shows while loading, when empty and after a failure. Each test sets the answer
 * for the list route before opening the screen, because the request goes out as the screen mounts.
 * Where the moment before an answer matters, a held reply keeps the request pending until the test
 * releases it. Shared state and the fake fetch are set up anew around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, waitFor, within } from '@testing-library/react';

import { languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { FakePdfLoader } from '../platform/pdf_loader';
import { installPlatformServices } from '../platform/platform_services';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer, HeldReply, type Reply } from '../test/fake_server';
import { openMediaScreen, visiblePage } from '../test/media_kit';
import { resetSharedState } from '../test/shared_state';

/**
 * A sound record as the server sends it. The overrides come last and win, so `edition(2, { status:
 * '1' })` keeps the file "edition-2.pdf" but has text where a number belongs.
 */
const edition = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  image: `cover-${id}.jpg`,
  paper_name: `Edition ${id} of the Courier`,
  pdf: `edition-${id}.pdf`,
  status: 1,
  created_at: '2024-05-01T05:00:00.000000Z',
  updated_at: null,
  deleted_at: null,
  ...overrides,
});

const paged = (records: unknown[]) => ({ status: true, message: 'ok', data: { data: records } });

let server: FakeServer;

beforeEach(() => {
  resetSharedState();
  server = new FakeServer();
  server.install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Looked up anew on each call, because navigation changes which page is the visible one.
 */
const page = () => within(visiblePage());

describe('the e-paper list', () => {
  it('lists the editions with their covers under the "e_news" title', async () => {
    server.on('GET /api/e-news-list', { json: paged([edition(1), edition(2)]) });
    await openMediaScreen('/ENews');

    const rows = await page().findAllByRole('button', { name: /Courier/ });
    expect(rows.map((row) => row.textContent)).toEqual([
      'Edition 1 of the Courier',
      'Edition 2 of the Courier',
    ]);
    expect(page().getByRole('heading', { name: 'e_news' })).toBeTruthy();
    // Reads the attribute and not the `src` property, which the DOM would resolve to a full
    // address. The record holds just "cover-1.jpg"; the folder in front is added by the screen.
    const covers = [...visiblePage().querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(covers).toEqual([
      '/upload/e-paper/original/cover-1.jpg',
      '/upload/e-paper/original/cover-2.jpg',
    ]);
    expect(page().queryByRole('progressbar')).toBeNull();
    // One opening means one request: the redraws that follow the answer must not ask again.
    expect(server.to('GET /api/e-news-list')).toHaveLength(1);
  });

  it('opens the viewer with the tapped edition', async () => {
    server.on('GET /api/e-news-list', { json: paged([edition(1), edition(2)]) });
    await openMediaScreen('/ENews');
    fireEvent.click(await page().findByRole('button', { name: 'Edition 2 of the Courier' }));
    const standIn = await page().findByTestId('stand-in');
    expect(standIn.textContent).toMatch(/^route \/ShowNewsPaper argument /);
    expect(standIn.textContent).toContain('"pdf":"edition-2.pdf"');
  });

  it('comes back from the viewer to the list with the back arrow', async () => {
    // The key is the path the viewer builds from "edition-2.pdf". The two pages given here are
    // what "page 1 of 2" below counts.
    const loader = new FakePdfLoader({ '/upload/e-paper/pdf/edition-2.pdf': { pages: 2 } });
    installPlatformServices({ pdfLoader: loader });
    server.on('GET /api/e-news-list', { json: paged([edition(1), edition(2)]) });
    await openMediaScreen('/ENews', undefined, ['/ENews', '/ShowNewsPaper']);
    fireEvent.click(await page().findByRole('button', { name: 'Edition 2 of the Courier' }));
    await page().findByRole('region', { name: /^Edition 2 of the Courier, page 1 of 2/ });

    fireEvent.click(page().getByRole('button', { name: 'Back' }));
    await waitFor(() =>
      expect(page().getByRole('button', { name: 'Edition 1 of the Courier' })).toBeTruthy(),
    );
    // The leaving viewer, handed the list's location, must not go on to the home screen.
    expect(document.querySelector('[data-testid="stand-in"]')).toBeNull();
    // The document was opened once, and going back didn't load it again.
    expect(loader.opened).toEqual(['/upload/e-paper/pdf/edition-2.pdf']);
  });

  it('shows the progress indicator until the list arrives', async () => {
    const held = new HeldReply();
    server.on('GET /api/e-news-list', () => held.promise);
    await openMediaScreen('/ENews');
    expect(page().getByRole('progressbar', { name: 'Loading e-papers' })).toBeTruthy();
    // The async `act` lets the promise chain behind the released answer and its redraw run before
    // the test goes on.
    await act(async () => held.release({ json: paged([edition(1)]) }));
    expect(await page().findByRole('button', { name: 'Edition 1 of the Courier' })).toBeTruthy();
    expect(page().queryByRole('progressbar')).toBeNull();
  });

  // The server error carries a perfectly good edition in its body, so the absence of rows shows
  // that the body of a 500 isn't used. Both cases end in the empty text, not in the retry.
  it.each<[string, Reply]>([
    ['an empty inner list', { json: paged([]) }],
    ['a server error', { status: 500, json: paged([edition(1)]) }],
  ])('shows no rows and no indicator for %s', async (_case, answer) => {
    server.on('GET /api/e-news-list', answer);
    await openMediaScreen('/ENews');
    expect(await page().findByText('no_news_avilable')).toBeTruthy();
    expect(page().queryAllByRole('listitem')).toEqual([]);
    expect(page().queryByRole('progressbar')).toBeNull();
  });

  // One bad record is enough to fail the whole list: edition 1 in the second case is sound, yet
  // the screen offers a retry and no rows.
  it.each<[string, Reply]>([
    ['a missing outer "data"', { json: { status: true, message: 'ok' } }],
    ['an edition with "status": "1"', { json: paged([edition(1), edition(2, { status: '1' })]) }],
    ['no connection', new TypeError('network down')],
  ])('offers a retry instead of waiting forever after %s', async (_case, failure) => {
    server.on('GET /api/e-news-list', failure);
    await openMediaScreen('/ENews');
    const alert = await page().findByRole('alert');
    expect(alert.textContent).toContain('The e-papers could not be loaded.');
    expect(page().queryByRole('progressbar')).toBeNull();

    const held = new HeldReply();
    // Holding the second answer leaves time to see that the tap itself brings the indicator back
    // and removes the alert, before any data arrives.
    server.on('GET /api/e-news-list', () => held.promise);
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(page().getByRole('progressbar')).toBeTruthy();
    expect(page().queryByRole('alert')).toBeNull();

    await act(async () => held.release({ json: paged([edition(3)]) }));
    expect(await page().findByRole('button', { name: 'Edition 3 of the Courier' })).toBeTruthy();
    // The failed request and the retry, and no others.
    expect(server.to('GET /api/e-news-list')).toHaveLength(2);
  });

  it('tells of the failure and offers the retry in Hindi to a reader of Hindi', async () => {
    // Set before the screen opens, so the failure is worded in Hindi from the start.
    languageCode.value = new Language('Hindi', 'hi');
    server.on('GET /api/e-news-list', new TypeError('network down'));
    await openMediaScreen('/ENews');
    const alert = await page().findByRole('alert');
    expect(alert.textContent).toContain('ई-पेपर लोड नहीं हो सके।');
    expect(within(alert).getByRole('button', { name: 'फिर से कोशिश करें' })).toBeTruthy();
  });

  it('draws an empty frame for an edition without a cover', async () => {
    // Without a file name there must be no `img` at all, only the frame that keeps the row's
    // layout.
    server.on('GET /api/e-news-list', { json: paged([edition(1, { image: null })]) });
    await openMediaScreen('/ENews');
    await page().findByRole('button', { name: 'Edition 1 of the Courier' });
    expect(visiblePage().querySelector('img')).toBeNull();
    expect(visiblePage().querySelector('.network-thumbnail--empty')).not.toBeNull();
  });
});
