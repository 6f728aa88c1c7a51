/*
 * Drives the live-news screen from the channel list to a playing stream, with the server, the
 * player and the intersection observer replaced by fakes. Each test opens the screen through
 * openWith or openMediaScreen, taps channels by name and reads the calls that the fake players
 * recorded. Visibility is simulated with show, and the replay delay runs on fake timers that are
 * switched on after the screen has loaded. The fakes are shared through variables that beforeEach
 * fills anew and afterEach undoes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';

import { FakeLivePlayers } from '../platform/live_player';
import { installPlatformServices } from '../platform/platform_services';
import { setFetchForTests } from '../repository/http_client';
import { FakeIntersectionObserver, show } from '../test/fake_intersection_observer';

import { replayDelayMs } from './live_news';
import { FakeServer } from '../test/fake_server';
import { openMediaScreen, visiblePage } from '../test/media_kit';
import { resetSharedState } from '../test/shared_state';

/**
 * The default name ends in "News", which the role queries below rely on to find the channel rows.
 * Overrides are spread last and so win over the defaults.
 */
const channel = (id: number, url: string, overrides: Record<string, unknown> = {}) => ({
  id,
  image: `logo-${id}.png`,
  company_name: `Channel ${id} News`,
  url,
  status: 1,
  created_at: null,
  updated_at: null,
  deleted_at: null,
  ...overrides,
});

/**
 * The records sit two levels deep, as data inside data, which is the shape the screen's request is
 * given here.
 */
const paged = (records: unknown[]) => ({ status: true, message: 'ok', data: { data: records } });

const first = channel(1, 'https://www.youtube.com/watch?v=AAAAAAAAAAA');
const second = channel(2, 'https://youtu.be/BBBBBBBBBBB');

let server: FakeServer;
let players: FakeLivePlayers;
let restoreObserver: () => void;

// The players are installed before any screen opens, because LiveStream asks platformServices for
// one as soon as it mounts.
beforeEach(() => {
  resetSharedState();
  server = new FakeServer();
  server.install();
  players = new FakeLivePlayers();
  installPlatformServices({ livePlayers: players });
  restoreObserver = FakeIntersectionObserver.install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Real timers come back first, so a test that ended on fake ones cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
  restoreObserver();
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

const page = () => within(visiblePage());

/**
 * The reply is registered before the screen opens, since the request goes out on mount. Waiting
 * for the rows means that callers can tap a channel straight away.
 */
async function openWith(...channels: unknown[]) {
  server.on('GET /api/live-news-list', { json: paged(channels) });
  const view = await openMediaScreen('/LiveNews');
  await page().findAllByRole('button', { name: /News$/ });
  return view;
}

function choose(name: string): void {
  fireEvent.click(page().getByRole('button', { name }));
}

/**
 * Throwing here gives a clear message instead of a null error further on in the test.
 */
function playerArea(): HTMLElement {
  const area = visiblePage().querySelector<HTMLElement>('.live-player');
  if (!area) throw new Error('no player on screen');
  return area;
}

describe('the live-news screen', () => {
  it('lists the channels with their logos under the "live_news" title, and no player yet', async () => {
    await openWith(first, second);
    expect(page().getByRole('heading', { name: 'live_news' })).toBeTruthy();
    const rows = page().getAllByRole('button', { name: /News$/ });
    expect(rows.map((row) => row.textContent)).toEqual(['Channel 1 News', 'Channel 2 News']);
    const logos = [...visiblePage().querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(logos).toEqual([
      '/upload/company-logo/original/logo-1.png',
      '/upload/company-logo/original/logo-2.png',
    ]);
    expect(players.players).toEqual([]);
    expect(visiblePage().querySelector('.live-player')).toBeNull();
  });

  it('plays the tapped channel at the top, under a header with its logo and name', async () => {
    await openWith(first, second);
    choose('Channel 1 News');

    // The id is the v parameter of the first channel's address. No play call is expected yet, as
    // nothing has reported the area as visible.
    expect(players.players.map((player) => player.videoId)).toEqual(['AAAAAAAAAAA']);
    expect(players.last?.calls).toEqual(['load AAAAAAAAAAA']);
    expect(players.last?.host.closest('.live-player')).toBe(playerArea());
    const now = page().getByRole('region', { name: 'Now playing' });
    expect(within(now).getByRole('heading', { name: 'Channel 1 News' })).toBeTruthy();
    expect(now.querySelector('img')?.getAttribute('src')).toBe(
      '/upload/company-logo/original/logo-1.png',
    );
    expect(
      page().getByRole('button', { name: 'Channel 1 News' }).getAttribute('aria-current'),
    ).toBe('true');
  });

  it('replaces the player when a second channel is chosen', async () => {
    await openWith(first, second);
    choose('Channel 1 News');
    choose('Channel 2 News');
    const [old, current] = players.players;
    // The old player is released and gets no pause first: the effect's cleanup goes straight to
    // release.
    expect(old?.calls).toEqual(['load AAAAAAAAAAA', 'release']);
    expect(current?.videoId).toBe('BBBBBBBBBBB');
    expect(current?.released).toBe(false);
    // The new player's area must be observed as well, or it would not pause when scrolled away.
    expect(FakeIntersectionObserver.watches(playerArea())).toBe(true);
  });

  // Four spellings of one id, each expected to give the same eleven characters.
  it.each([
    ['a bare id', 'CCCCCCCCCCC', 'CCCCCCCCCCC'],
    ['a watch address', 'https://www.youtube.com/watch?v=CCCCCCCCCCC', 'CCCCCCCCCCC'],
    ['a short link', 'https://youtu.be/CCCCCCCCCCC', 'CCCCCCCCCCC'],
    ['an embed address', 'https://www.youtube.com/embed/CCCCCCCCCCC', 'CCCCCCCCCCC'],
  ])('takes the video id from %s', async (_case, url, id) => {
    await openWith(channel(3, url));
    choose('Channel 3 News');
    expect(players.last?.videoId).toBe(id);
  });

  it('shows no player, but says so, for an address that names no video', async () => {
    await openWith(channel(3, 'https://example.com/live'));
    choose('Channel 3 News');
    // With no id the LiveStream component is not mounted, so no player is ever created.
    expect(players.players).toEqual([]);
    expect(page().getByRole('alert').textContent).toBe('This channel has no stream to play.');
  });

  it('pauses when partly scrolled away and plays again a second after it is fully back', async () => {
    await openWith(first, second);
    choose('Channel 1 News');
    const player = players.last!;
    // Switched on after openWith, whose search for the rows waits in real time.
    vi.useFakeTimers();

    show(playerArea(), 1);
    act(() => vi.advanceTimersByTime(replayDelayMs));
    expect(player.calls).toEqual(['load AAAAAAAAAAA', 'play']);

    // 0.6 turns full into not full and pauses. 0.2 is still not full, so it adds no second pause.
    show(playerArea(), 0.6);
    show(playerArea(), 0.2);
    expect(player.calls.slice(2)).toEqual(['pause']);

    show(playerArea(), 1);
    // One millisecond short of the delay nothing may play; the next step of 1 ms completes it.
    act(() => vi.advanceTimersByTime(replayDelayMs - 1));
    expect(player.calls.slice(2)).toEqual(['pause']);
    act(() => vi.advanceTimersByTime(1));
    expect(player.calls.slice(2)).toEqual(['pause', 'play']);
    // The log line carries the rounded ratio, so 0.6 is reported as 60%.
    expect(console.log).toHaveBeenCalledWith('live player 60% visible');
  });

  it('does not play when it leaves again within the second', async () => {
    await openWith(first);
    choose('Channel 1 News');
    const player = players.last!;
    vi.useFakeTimers();
    show(playerArea(), 0.5);
    show(playerArea(), 1);
    act(() => vi.advanceTimersByTime(replayDelayMs / 2));
    show(playerArea(), 0.9);
    act(() => vi.advanceTimersByTime(replayDelayMs * 2));
    // The first pause comes from 0.5, as the first report always counts. Ratio 1 starts the timer,
    // and 0.9 at half the delay cancels it and pauses again. The long wait afterwards shows that
    // no play was left pending.
    expect(player.calls).toEqual(['load AAAAAAAAAAA', 'pause', 'pause']);
  });

  it('releases the player when the screen closes', async () => {
    const view = await openWith(first);
    choose('Channel 1 News');
    vi.useFakeTimers();
    // Leaves a replay pending at the moment of closing. The cleanup must clear it, or play would
    // reach a released player.
    show(playerArea(), 1);
    view.unmount();
    act(() => vi.advanceTimersByTime(replayDelayMs * 2));
    expect(players.last?.calls).toEqual(['load AAAAAAAAAAA', 'release']);
    // No observer may outlive the screen.
    expect(FakeIntersectionObserver.live.size).toBe(0);
  });

  it('closes without trouble before any channel is chosen', async () => {
    const view = await openWith(first);
    // Without a chosen channel there is no player to release, only the controller to detach.
    expect(() => view.unmount()).not.toThrow();
    expect(players.players).toEqual([]);
  });

  it('shows the player problem with a retry that makes a new player', async () => {
    await openWith(first);
    choose('Channel 1 News');
    // The fake player hands back the event callbacks it was created with, so the test can raise an
    // error by itself. It is wrapped in act because the callback sets state.
    act(() => players.last!.events.onError('The live player could not be loaded.'));
    const alert = page().getByRole('alert');
    expect(alert.textContent).toContain('The live player could not be loaded.');

    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    // Retry builds a second player for the same id and releases the first, and the message goes
    // with the old attempt.
    expect(players.players).toHaveLength(2);
    expect(players.players[0]?.released).toBe(true);
    expect(players.last?.videoId).toBe('AAAAAAAAAAA');
    expect(page().queryByRole('alert')).toBeNull();
  });

  it('shows the loading indicator in the player area until the player is ready', async () => {
    await openWith(first);
    choose('Channel 1 News');
    expect(
      within(playerArea()).getByRole('progressbar', { name: 'Loading the stream' }),
    ).toBeTruthy();
    // The spinner hangs on onReady alone; loading the video does not remove it.
    act(() => players.last!.events.onReady?.());
    expect(within(playerArea()).queryByRole('progressbar')).toBeNull();
  });

  it('offers a retry when the channel list cannot be loaded', async () => {
    // A reply without data counts as a failure, not as an empty list.
    server.on('GET /api/live-news-list', { json: { status: true } });
    await openMediaScreen('/LiveNews');
    const alert = await page().findByRole('alert');
    expect(alert.textContent).toContain('The live channels could not be loaded.');
    // Replaces the reply for the same route, so the retry gets a usable list.
    server.on('GET /api/live-news-list', { json: paged([second]) });
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await page().findByRole('button', { name: 'Channel 2 News' })).toBeTruthy();
  });
});
