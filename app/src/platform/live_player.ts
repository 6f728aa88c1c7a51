/**
 * The player of live streams: the YouTube IFrame Player API, whose script is
 * fetched from YouTube only when the first player is made. Calls made before
 * the player is ready are remembered and applied once it is.
 */

export interface LivePlayerEvents {
  /** The player cannot play; the text is fit to show. */
  onError(message: string): void;
  onReady?(): void;
}

export interface LivePlayerController {
  load(videoId: string): void;
  play(): void;
  pause(): void;
  /** Removes the player from its host; any later call does nothing. */
  release(): void;
}

export interface LivePlayers {
  /** Starts playing by itself once loaded, with English captions. */
  create(host: HTMLElement, videoId: string, events: LivePlayerEvents): LivePlayerController;
}

// The parts of the YouTube IFrame Player API used here.
interface YouTubePlayer {
  loadVideoById(videoId: string): void;
  playVideo(): void;
  pauseVideo(): void;
  destroy(): void;
}

interface YouTubePlayerOptions {
  videoId: string;
  width: string;
  height: string;
  playerVars: Record<string, string | number>;
  events: {
    onReady(event: { target: YouTubePlayer }): void;
    onError(event: { data: number }): void;
  };
}

interface YouTubeApi {
  Player: new (element: HTMLElement, options: YouTubePlayerOptions) => YouTubePlayer;
}

interface YouTubeWindow {
  YT?: Partial<YouTubeApi>;
  onYouTubeIframeAPIReady?: () => void;
}

export const youTubeApiUrl = 'https://www.youtube.com/iframe_api';
/** No answer from YouTube in this time counts as no connection. */
export const youTubeApiTimeoutMs = 15_000;

export const playerUnavailableMessage =
  'The live player could not be loaded. Check your internet connection and try again.';

/** The codes YouTube reports through `onError`. */
export function youTubeErrorMessage(code: number): string {
  switch (code) {
    case 2:
      return 'This channel has no valid stream address.';
    case 5:
      return 'This stream cannot be played on this device.';
    case 100:
      return 'This stream is not available any more.';
    case 101:
    case 150:
    case 153:
      return 'The channel does not allow this stream to be played here.';
    default:
      return 'The stream could not be played.';
  }
}

let apiLoading: Promise<YouTubeApi> | undefined;

function loadYouTubeApi(): Promise<YouTubeApi> {
  const scope = window as unknown as YouTubeWindow;
  if (scope.YT?.Player) return Promise.resolve(scope.YT as YouTubeApi);
  apiLoading ??= new Promise<YouTubeApi>((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (reason: string) => {
      clearTimeout(timer);
      script.remove();
      apiLoading = undefined;
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('no answer from YouTube'), youTubeApiTimeoutMs);
    const previous = scope.onYouTubeIframeAPIReady;
    scope.onYouTubeIframeAPIReady = () => {
      previous?.();
      clearTimeout(timer);
      // From now on the API is found on the window.
      apiLoading = undefined;
      if (scope.YT?.Player) resolve(scope.YT as YouTubeApi);
      else fail('the YouTube player script is incomplete');
    };
    script.src = youTubeApiUrl;
    script.async = true;
    script.onerror = () => fail('the YouTube player script did not load');
    document.head.append(script);
  });
  return apiLoading;
}

class YouTubeLivePlayer implements LivePlayerController {
  #player: YouTubePlayer | undefined;
  readonly #host: HTMLElement;
  #released = false;
  /** What was asked for before the player was ready. */
  #pendingVideoId: string | undefined;
  #wantPlaying: boolean | undefined;

  constructor(host: HTMLElement, videoId: string, events: LivePlayerEvents) {
    // The API replaces the element it is given, so it gets one of its own inside the host.
    this.#host = host;
    const element = document.createElement('div');
    host.append(element);
    loadYouTubeApi().then(
      (api) => {
        if (this.#released) return;
        new api.Player(element, {
          videoId,
          width: '100%',
          height: '100%',
          playerVars: {
            autoplay: 1,
            cc_load_policy: 1,
            cc_lang_pref: 'en',
            hl: 'en',
            playsinline: 1,
            rel: 0,
          },
          events: {
            onReady: ({ target }) => {
              if (this.#released) {
                target.destroy();
                return;
              }
              this.#player = target;
              if (this.#pendingVideoId !== undefined) target.loadVideoById(this.#pendingVideoId);
              if (this.#wantPlaying === false) target.pauseVideo();
              else target.playVideo();
              events.onReady?.();
            },
            onError: ({ data }) => {
              if (!this.#released) events.onError(youTubeErrorMessage(data));
            },
          },
        });
      },
      (error: unknown) => {
        console.log(
          `live player unavailable: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!this.#released) events.onError(playerUnavailableMessage);
      },
    );
  }

  load(videoId: string): void {
    if (this.#released) return;
    if (this.#player) this.#player.loadVideoById(videoId);
    else this.#pendingVideoId = videoId;
  }

  play(): void {
    if (this.#released) return;
    if (this.#player) this.#player.playVideo();
    else this.#wantPlaying = true;
  }

  pause(): void {
    if (this.#released) return;
    if (this.#player) this.#player.pauseVideo();
    else this.#wantPlaying = false;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    try {
      this.#player?.destroy();
    } finally {
      this.#player = undefined;
      this.#host.replaceChildren();
    }
  }
}

export const youTubeLivePlayers: LivePlayers = {
  create: (host, videoId, events) => new YouTubeLivePlayer(host, videoId, events),
};

// ---------------------------------------------------------------------------
// Tests

export class FakeLivePlayer implements LivePlayerController {
  /** Every call in order: "load <id>", "play", "pause", "release". */
  readonly calls: string[] = [];
  released = false;

  constructor(
    readonly videoId: string,
    readonly host: HTMLElement,
    readonly events: LivePlayerEvents,
  ) {}

  load(videoId: string): void {
    this.calls.push(`load ${videoId}`);
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }
}

export class FakeLivePlayers implements LivePlayers {
  readonly players: FakeLivePlayer[] = [];

  create(host: HTMLElement, videoId: string, events: LivePlayerEvents): LivePlayerController {
    const player = new FakeLivePlayer(videoId, host, events);
    this.players.push(player);
    return player;
  }

  get last(): FakeLivePlayer | undefined {
    return this.players.at(-1);
  }
}
