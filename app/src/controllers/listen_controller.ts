import { plainTextOf } from '../helpers/plain_text';
import type { Blog } from '../models/blog_category';
import type { MediaControls } from '../platform/media_session';
import type { TextToSpeechEngine } from '../platform/text_to_speech';

export type ListenState = 'idle' | 'playing' | 'paused';

export interface ListenHost {
  /** Brings the story being read into view. */
  moveTo(index: number): void;
  /** The state or the story changed: redraw. */
  changed(): void;
  /** No installed voice speaks the story's language; it is read with the default one. */
  noVoice(languageCode: string): void;
}

/**
 * "Listen": reads the stories of a list one after another, from the one in
 * view to the end of the list or a stop, moving the pager along, with the
 * system's media controls showing the story and sending play, pause, next
 * and previous. A pause holds the voice where it is when the engine can (the
 * browser's can); otherwise it stops, and playing again reads that story anew.
 * Paging by hand moves the reading to the story then in view; another app
 * taking the voice ends the listening.
 */
export class ListenController {
  state: ListenState = 'idle';
  index = 0;
  // Each reading has its number: an answer or an end for an older one is dropped.
  #reading = 0;
  // The engine holds the paused utterance: playing goes on from there.
  #held = false;
  // A missing voice is told once per language, not at every story.
  readonly #toldMissing = new Set<string>();

  constructor(
    private readonly engine: TextToSpeechEngine,
    private readonly stories: readonly Blog[],
    private readonly media: MediaControls,
    private readonly host: ListenHost,
  ) {}

  /** Starts with the story at `index`, or stops when already listening. */
  toggle(index: number): void {
    if (this.state === 'idle') this.start(index);
    else this.stop();
  }

  start(index: number): void {
    this.index = Math.max(0, Math.min(index, this.stories.length - 1));
    this.media.take({
      play: () => this.resume(),
      pause: () => this.pause(),
      next: () => this.next(),
      previous: () => this.previous(),
      stop: () => this.stop(),
    });
    this.#play();
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.state = 'paused';
    this.#held = false;
    const reading = this.#reading;
    void this.engine.pause().then((held) => {
      if (reading !== this.#reading) return;
      if (held) this.#held = true;
      else this.#silence();
    });
    this.#show();
    this.host.changed();
  }

  resume(): void {
    if (this.state !== 'paused') return;
    if (!this.#held) {
      this.#play();
      return;
    }
    this.#held = false;
    this.state = 'playing';
    this.#show();
    this.host.changed();
    const reading = this.#reading;
    void this.engine.resume().then((resumed) => {
      if (!resumed && reading === this.#reading) this.#play();
    });
  }

  /** The pager came to rest on `index`: a story paged to by hand is read from its start. */
  follow(index: number): void {
    if (this.state === 'idle' || index === this.index || !this.stories[index]) return;
    this.index = index;
    this.#goOn();
  }

  next(): void {
    if (this.state === 'idle') return;
    if (this.index + 1 >= this.stories.length) {
      this.stop();
      return;
    }
    this.index += 1;
    this.#goOn();
  }

  previous(): void {
    if (this.state === 'idle' || this.index === 0) return;
    this.index -= 1;
    this.#goOn();
  }

  stop(): void {
    if (this.state === 'idle') return;
    this.#silence();
    this.state = 'idle';
    this.media.clear();
    this.host.changed();
  }

  /** Moves on to `index` as it is: reading when playing, waiting when paused. */
  #goOn(): void {
    if (this.state === 'playing') {
      this.#play();
    } else {
      // What the engine held belongs to the story left behind.
      this.#silence();
      this.host.moveTo(this.index);
      this.#show();
      this.host.changed();
    }
  }

  #play(): void {
    const story = this.stories[this.index];
    if (!story) return;
    this.state = 'playing';
    this.host.moveTo(this.index);
    this.#show();
    this.host.changed();
    void this.#read(story, ++this.#reading);
  }

  async #read(story: Blog, reading: number): Promise<void> {
    const code = story.blogAccentCode;
    const voices = await this.engine.getLanguages();
    if (reading !== this.#reading) return;
    const voice = code ? voices.find((name) => name.includes(code)) : undefined;
    if (voice) await this.engine.setLanguage(voice);
    else if (code && !this.#toldMissing.has(code)) {
      this.#toldMissing.add(code);
      this.host.noVoice(code);
    }
    this.engine.setCompletionHandler(() => {
      if (reading !== this.#reading) return;
      if (this.state === 'playing') this.#finished();
      // It ended as the pause came: playing again reads it anew.
      else this.#held = false;
    });
    this.engine.setInterruptionHandler(() => {
      if (reading === this.#reading) this.stop();
    });
    if (reading !== this.#reading) return;
    // Paused before the engine had the text: nothing is held, playing starts it.
    if (this.state !== 'playing') return;
    const text = [story.title ?? '', plainTextOf(story.description)].filter(Boolean).join('.\n');
    if ((await this.engine.speak(text)) !== 1 && reading === this.#reading) this.stop();
  }

  #finished(): void {
    if (this.index + 1 >= this.stories.length) {
      this.stop();
      return;
    }
    this.index += 1;
    this.#play();
  }

  #silence(): void {
    this.#reading += 1;
    this.#held = false;
    void this.engine.stop();
  }

  #show(): void {
    const story = this.stories[this.index];
    if (!story) return;
    this.media.show(
      { title: story.title ?? '', artist: story.categoryName ?? '' },
      this.state === 'playing',
    );
  }
}
