/** What the system's media controls show and send while the day is read aloud. */
export interface MediaControlActions {
  play(): void;
  pause(): void;
  next(): void;
  previous(): void;
  stop(): void;
}

export interface MediaControls {
  /** Shows the story being read; `playing` false shows it paused. */
  show(story: { title: string; artist: string }, playing: boolean): void;
  /** Takes the system's buttons; `clear` gives them back. */
  take(actions: MediaControlActions): void;
  clear(): void;
}

const actionNames = ['play', 'pause', 'nexttrack', 'previoustrack', 'stop'] as const;

/** The browser's Media Session: the lock screen, headset buttons, the notification shade. */
export class WebMediaControls implements MediaControls {
  constructor(
    private readonly session: MediaSession | undefined = globalThis.navigator?.mediaSession,
  ) {}

  show(story: { title: string; artist: string }, playing: boolean): void {
    if (!this.session) return;
    if (typeof MediaMetadata !== 'undefined') this.session.metadata = new MediaMetadata(story);
    this.session.playbackState = playing ? 'playing' : 'paused';
  }

  take(actions: MediaControlActions): void {
    if (!this.session) return;
    const handlers: Record<(typeof actionNames)[number], () => void> = {
      play: actions.play,
      pause: actions.pause,
      nexttrack: actions.next,
      previoustrack: actions.previous,
      stop: actions.stop,
    };
    for (const name of actionNames) {
      try {
        this.session.setActionHandler(name, handlers[name]);
      } catch {
        // A browser without this action keeps its own.
      }
    }
  }

  clear(): void {
    if (!this.session) return;
    this.session.metadata = null;
    this.session.playbackState = 'none';
    for (const name of actionNames) {
      try {
        this.session.setActionHandler(name, null);
      } catch {
        // As above.
      }
    }
  }
}

/** Records what the controls were told, for tests. */
export class FakeMediaControls implements MediaControls {
  shown: { title: string; artist: string; playing: boolean } | undefined;
  actions: MediaControlActions | undefined;

  show(story: { title: string; artist: string }, playing: boolean): void {
    this.shown = { ...story, playing };
  }
  take(actions: MediaControlActions): void {
    this.actions = actions;
  }
  clear(): void {
    this.shown = undefined;
    this.actions = undefined;
  }
}
