/*
 * Runs the root view and its start-up requests against a fake device and a fake server. The first
 * groups call `formatPostDate` and `requestTodaysFeed` directly, where the date can be fixed; the
 * last renders `MyApp` and watches the path, the requests and the redraws. The provider, the
 * selected language and the window are shared state, so each test begins by setting up the device,
 * preferences, server and address anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

import { languageCode } from './data/shared_values';
import { BlogCategory } from './models/blog_category';
import { appProvider } from './providers/app_provider';
import { Language } from './models/language';
import type { ConnectionKind } from './platform/connectivity';
import { setFetchForTests } from './repository/http_client';
import { storyJson } from './models/fixtures';
import { formatPostDate, MyApp, requestTodaysFeed } from './my_app';
import { freshPreferences } from './test/app_state';
import { freshDevice, type DeviceFakes } from './test/device_fakes';
import { FakeServer } from './test/fake_server';

// Without animations, page changes don't hold up the tests that wait for a path.
setupIonicReact({ animated: false });

let device: DeviceFakes;
let server: FakeServer;

beforeEach(async () => {
  device = freshDevice({ connection: 'none' });
  await freshPreferences();
  server = new FakeServer()
    // A day with a story: an empty one would ask again for the newest day.
    .on('GET /api/blog-list', { json: { status: true, data: [storyJson({ id: 1 })] } })
    .on('GET /api/blog-category-list', { json: { status: true, data: [] } })
    .install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The window outlives a single test. A path left at '/SplashScreen' would let `start` finish
  // waiting before the new view had moved there.
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('formatPostDate', () => {
  // `Date` counts months from 0, so `new Date(2024, 2, 5)` is 5 March: the month is padded to '03'
  // and the day stays '5'. The 23:59 case shows that the local day is used.
  it.each([
    [new Date(2024, 2, 5), '2024-03-5'],
    [new Date(2024, 11, 31), '2024-12-31'],
    [new Date(2025, 0, 1, 23, 59), '2025-01-1'],
  ])('writes %s as %s', (date, text) => {
    expect(formatPostDate(date)).toBe(text);
  });
});

describe('the start-up feed requests', () => {
  // A device where a language was chosen before; on the very first start the feed waits for it.
  beforeEach(() => {
    languageCode.value = new Language('English', 'en');
  });

  it("after the first lookup the provider's own pair goes out, then today's stories and the categories, the categories sharing one call", async () => {
    // The first use of the provider sends its own requests, so it is taken before
    // `requestTodaysFeed` to make that order plain.
    const provider = appProvider();
    const categoryAnswers = vi.spyOn(BlogCategory, 'fromJson');
    requestTodaysFeed(new Date(2024, 2, 5));
    // '-' marks a request without the header; `??` lets an empty header through as ''. Only two
    // requests are out, because the second ask for categories joined the first and today's stories
    // wait for the newest day.
    expect(server.sent.map((request) => [request.path, request.headers.postdate ?? '-'])).toEqual([
      ['/api/blog-category-list', '-'],
      ['/api/blog-list', ''],
    ]);
    // The newest day's stories are of another day, so today's are asked for once they are in.
    await waitFor(() => expect(server.to('GET /api/blog-list')).toHaveLength(2));
    // `nth` counts from 0, so 1 is the second request.
    expect(server.nth('GET /api/blog-list', 1).headers.postdate).toBe('2024-03-5');
    await server.answered();
    // Both askers got the answer, each its own.
    expect(categoryAnswers).toHaveBeenCalledTimes(2);
    // One answer is decoded twice, so the askers don't hold the same object; the provider keeps
    // the later one.
    expect(categoryAnswers.mock.results[0]!.value).not.toBe(categoryAnswers.mock.results[1]!.value);
    expect(provider.blogCategory).toBe(categoryAnswers.mock.results[1]!.value);
  });

  it("takes the newest day's stories for today's when they are of today", async () => {
    // The story's day is written 2024-03-05 and the requested one 2024-03-5. They must count as
    // the same day despite the different padding, or a second request would go out.
    server.on('GET /api/blog-list', {
      json: { status: true, data: [storyJson({ id: 1, schedule_date: '2024-03-05 07:30:00' })] },
    });
    const provider = appProvider();
    requestTodaysFeed(new Date(2024, 2, 5));
    await server.answered();
    expect(server.to('GET /api/blog-list').map((request) => request.headers.postdate)).toEqual([
      '',
    ]);
    expect(provider.blogList.map((story) => story.id)).toEqual([1]);
  });
});

describe('MyApp', () => {
  async function start() {
    const view = render(<MyApp />);
    // The move to the splash screen happens after the first render, so the path has to be waited
    // for.
    await waitFor(() => expect(window.location.pathname).toBe('/SplashScreen'));
    return view;
  }

  it('opens the splash screen first and asks for the feed after the first frame', async () => {
    languageCode.value = new Language('English', 'en');
    await start();
    expect(window.location.pathname).toBe('/SplashScreen');
    await waitFor(() => expect(server.to('GET /api/blog-list')).toHaveLength(2));
    expect(server.nth('GET /api/blog-list', 1).headers.postdate).toBe(formatPostDate(new Date()));
    // One call or two: the first frame's ask shares the provider's while that is on its way.
    expect(server.to('GET /api/blog-category-list').length).toBeGreaterThanOrEqual(1);
  });

  it('locks portrait each time it draws', async () => {
    await start();
    // The lock effect in `MyApp` has no dependency list and runs after each render, which makes
    // the lock count a measure of redraws.
    const locks = device.orientation.locks;
    expect(locks).toBeGreaterThan(0);
    act(() => {
      languageCode.value = new Language('Tamil', 'ta');
    });
    // Exactly one more: a language change must not set off a second redraw.
    expect(device.orientation.locks).toBe(locks + 1);
    expect(document.documentElement.lang).toBe('ta');
  });

  // 'vpn' and 'other' are not in `watchedConnectionKinds`. The device already starts at 'none',
  // yet that change still redraws, because the kind is checked against the list and not against
  // the previous kind.
  it.each<[ConnectionKind, number]>([
    ['ethernet', 1],
    ['bluetooth', 1],
    ['none', 1],
    ['vpn', 0],
    ['other', 0],
  ])('redraws on a change to %s: %i times', async (kind, redraws) => {
    await start();
    const locks = device.orientation.locks;
    act(() => device.connectivity.change(kind));
    // Compared with the count after start-up, since the number of renders until then doesn't
    // matter here.
    expect(device.orientation.locks - locks).toBe(redraws);
    // Lets the outstanding answers arrive inside `act`, so their state updates don't run on after
    // the test has ended.
    await act(() => server.answered());
  });
});
