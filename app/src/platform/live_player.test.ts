/*
 * Drives `youTubeLivePlayers` against a fake YouTube API placed on `window`. The fake only records
 * the players constructed and the calls they receive; the tests fire `onReady` and `onError` by
 * hand, and so decide when a player counts as ready or broken. Since a player is made some time
 * after `create` returns, tests wait with `playersMade` before looking into `made`. The script tag
 * and the API's ready callback are driven by hand in the same way, to cover a late or failed load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  playerUnavailableMessage,
  youTubeApiUrl,
  youTubeErrorMessage,
  youTubeLivePlayers,
} from './live_player';

/**
 * One constructed player: what the constructor was given, plus the calls made on `target`, in
 * order.
 */
interface MadePlayer {
  element: HTMLElement;
  options: {
    videoId: string;
    playerVars: Record<string, string | number>;
    events: { onReady(event: { target: unknown }): void; onError(event: { data: number }): void };
  };
  calls: string[];
  target: Record<string, (...args: string[]) => void>;
}

/**
 * Both globals are optional because they exist only at certain stages: the API object once the
 * script has run, the callback while someone waits for it.
 */
type ScopedWindow = typeof window & { YT?: unknown; onYouTubeIframeAPIReady?: () => void };
const scope = window as ScopedWindow;

let made: MadePlayer[];

/** What the YouTube script defines once it has loaded. */
function defineYouTubeApi(): void {
  scope.YT = {
    Player: class {
      constructor(element: HTMLElement, options: MadePlayer['options']) {
        const calls: string[] = [];
        // The control methods sit on this object and not on the class instance, so a call is
        // recorded only if it goes through the `target` handed over by `onReady`.
        const target = {
          loadVideoById: (id: string) => calls.push(`loadVideoById ${id}`),
          playVideo: () => calls.push('playVideo'),
          pauseVideo: () => calls.push('pauseVideo'),
          destroy: () => calls.push('destroy'),
        };
        made.push({ element, options, calls, target });
      }
    },
  };
}

/** Waits until the API has made `count` players. */
async function playersMade(count: number): Promise<void> {
  // Checks the exact length again and again until it matches, so one player too many makes it time
  // out just as one too few does.
  await vi.waitFor(() => expect(made).toHaveLength(count));
}

beforeEach(() => {
  made = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The API and the script tags live on the shared window and document. Left behind, they would
  // let a later test find the API already loaded or count a script it did not cause.
  delete scope.YT;
  delete scope.onYouTubeIframeAPIReady;
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  vi.restoreAllMocks();
});

describe('the YouTube live player', () => {
  it('makes a player for the id that plays by itself with English captions', async () => {
    defineYouTubeApi();
    const host = document.createElement('div');
    youTubeLivePlayers.create(host, 'AAAAAAAAAAA', { onError: vi.fn() });
    await playersMade(1);

    expect(made).toHaveLength(1);
    expect(made[0]?.options.videoId).toBe('AAAAAAAAAAA');
    expect(made[0]?.options.playerVars).toMatchObject({
      autoplay: 1,
      cc_load_policy: 1,
      cc_lang_pref: 'en',
      playsinline: 1,
    });
    // Its own element inside the host, since the API replaces what it is given.
    expect(made[0]?.element.parentElement).toBe(host);
  });

  it('applies what was asked before it was ready, then passes calls straight on', async () => {
    defineYouTubeApi();
    const onReady = vi.fn();
    const player = youTubeLivePlayers.create(document.createElement('div'), 'AAAAAAAAAAA', {
      onError: vi.fn(),
      onReady,
    });
    player.load('AAAAAAAAAAA');
    player.pause();
    await playersMade(1);
    const [youTube] = made;
    // The player exists but has not reported ready, so the load and the pause asked for above must
    // not have reached it yet.
    expect(youTube?.calls).toEqual([]);

    youTube?.options.events.onReady({ target: youTube.target });
    // Both requests are replayed with the load first, and no `playVideo` is added, because the
    // last thing asked for was a pause.
    expect(youTube?.calls).toEqual(['loadVideoById AAAAAAAAAAA', 'pauseVideo']);
    expect(onReady).toHaveBeenCalledTimes(1);

    player.play();
    player.load('BBBBBBBBBBB');
    // Skips the two replayed calls, leaving those made after the player became ready.
    expect(youTube?.calls.slice(2)).toEqual(['playVideo', 'loadVideoById BBBBBBBBBBB']);
  });

  it('plays once ready when nothing was asked', async () => {
    defineYouTubeApi();
    youTubeLivePlayers.create(document.createElement('div'), 'AAAAAAAAAAA', { onError: vi.fn() });
    await playersMade(1);
    made[0]?.options.events.onReady({ target: made[0].target });
    // Differs from the case above: with no earlier request, being ready leads to exactly one
    // `playVideo`.
    expect(made[0]?.calls).toEqual(['playVideo']);
  });

  it('is destroyed and taken out of its host on release, and ignores calls after', async () => {
    defineYouTubeApi();
    const host = document.createElement('div');
    const player = youTubeLivePlayers.create(host, 'AAAAAAAAAAA', { onError: vi.fn() });
    await playersMade(1);
    made[0]?.options.events.onReady({ target: made[0].target });
    player.release();
    player.play();
    player.release();
    // Neither the `play` after the release nor the second release leaves a trace, so `destroy`
    // runs once.
    expect(made[0]?.calls).toEqual(['playVideo', 'destroy']);
    expect(host.childElementCount).toBe(0);
  });

  it('makes no player when released before the API arrived', async () => {
    const player = youTubeLivePlayers.create(document.createElement('div'), 'AAAAAAAAAAA', {
      onError: vi.fn(),
    });
    // Released while no API object exists, so there is no YouTube player to destroy yet; what
    // matters is that none is made later.
    player.release();
    defineYouTubeApi();
    scope.onYouTubeIframeAPIReady?.();
    // Players wait for the API in the order they were asked for: once a later one is made, the
    // released one would have been too.
    youTubeLivePlayers.create(document.createElement('div'), 'BBBBBBBBBBB', { onError: vi.fn() });
    await playersMade(1);
    expect(made.map((player) => player.options.videoId)).toEqual(['BBBBBBBBBBB']);
  });

  it.each([
    [2, 'This channel has no valid stream address.'],
    [100, 'This stream is not available any more.'],
    [150, 'The channel does not allow this stream to be played here.'],
    [7, 'The stream could not be played.'],
  ])('reports YouTube error %i as "%s"', async (code, message) => {
    defineYouTubeApi();
    const onError = vi.fn();
    youTubeLivePlayers.create(document.createElement('div'), 'AAAAAAAAAAA', { onError });
    await playersMade(1);
    // Errors are reported here without `onReady` having fired, so the message must get through for
    // a player that never became ready. Code 7 stands for codes without a wording of their own.
    made[0]?.options.events.onError({ data: code });
    expect(onError).toHaveBeenCalledWith(message);
    expect(youTubeErrorMessage(code)).toBe(message);
  });

  it('fetches the API script only when a player is first made, and says so when it cannot', async () => {
    // Holds only because the cleanup after each test removes script tags; importing the module
    // must not add one either.
    expect(document.head.querySelector('script')).toBeNull();
    const onError = vi.fn();
    youTubeLivePlayers.create(document.createElement('div'), 'AAAAAAAAAAA', { onError });
    youTubeLivePlayers.create(document.createElement('div'), 'BBBBBBBBBBB', { onError });

    // Read without waiting, so the tag has to be added during `create` itself, and two players
    // waiting together must share it.
    const scripts = [...document.head.querySelectorAll('script')];
    expect(scripts.map((script) => script.src)).toEqual([youTubeApiUrl]);
    // Plays the part of a script that failed to load. Each of the two waiting players reports it
    // once through the shared `onError`, hence two identical calls.
    scripts[0]?.dispatchEvent(new Event('error'));
    await vi.waitFor(() =>
      expect(onError.mock.calls).toEqual([[playerUnavailableMessage], [playerUnavailableMessage]]),
    );
    // The failed tag has to be gone, otherwise the count of one below would not show that a new
    // attempt was made.
    expect(document.head.querySelector('script')).toBeNull();

    // A later attempt tries again, and works once the API is there.
    youTubeLivePlayers.create(document.createElement('div'), 'CCCCCCCCCCC', { onError });
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
    defineYouTubeApi();
    // The API object is defined before the callback runs, since players are constructed from it
    // once the wait ends.
    scope.onYouTubeIframeAPIReady?.();
    await playersMade(1);
    // The two players that were told of the failure are not made after all when the API does
    // arrive.
    expect(made.map((player) => player.options.videoId)).toEqual(['CCCCCCCCCCC']);
  });
});
