import { plainTextOf } from '../helpers/plain_text';
import type { Blog } from '../models/blog_category';
import type { TextToSpeechEngine } from '../platform/text_to_speech';

export enum TtsState {
  playing = 'playing',
  stopped = 'stopped',
}

/** How long the stop hint stays before the next redraw removes it. */
export const stopHintMs = 700;
/** The pause between registering the handlers and speaking. */
export const speakDelayMs = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The read-aloud state of one opened story. The view follows `isSpeaking`
 * alone: an utterance that ends by itself sends a stop but leaves the pause
 * image, so the next tap only stops and the one after reads from the start.
 */
export class ReadAloudController {
  isSpeaking = false;
  showStopHint = false;
  /** What the engine last confirmed; nothing on screen reads it. */
  ttsState = TtsState.stopped;

  // A reading started before a stop must not begin speaking after it.
  #reading = 0;
  #hintTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly engine: TextToSpeechEngine,
    private readonly redraw: () => void,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  /** The play/pause button. */
  tap(blog: Blog): void {
    if (this.isSpeaking) {
      this.#cancelReading();
      void this.stop();
      this.isSpeaking = false;
    } else {
      const text = plainTextOf(blog.description);
      void this.init(text, blog.blogAccentCode);
      this.isSpeaking = true;
      this.showStopHint = true;
      clearTimeout(this.#hintTimer);
      // Cleared without a redraw: the hint leaves with whatever redraws next.
      this.#hintTimer = setTimeout(() => {
        this.showStopHint = false;
      }, stopHintMs);
    }
    this.redraw();
  }

  /** Share of the button on screen, 0 to 1; anything less than all of it ends the reading. */
  visibilityChanged(visibleFraction: number): void {
    if (visibleFraction >= 1) return;
    if (this.isSpeaking) {
      this.#cancelReading();
      void this.stop();
    }
    this.isSpeaking = false;
  }

  /** The reader closes. */
  close(): void {
    this.#cancelReading();
    clearTimeout(this.#hintTimer);
    void this.engine.stop();
  }

  async init(text: string, accentCode: string | undefined): Promise<void> {
    const reading = this.#reading;
    const languages = await this.engine.getLanguages();
    let matched = false;
    for (const name of languages) {
      if (accentCode === undefined || !name.includes(accentCode)) continue;
      if (reading !== this.#reading) return;
      matched = true;
      void this.engine.setLanguage(name);
      await this.initTTS(text, reading);
    }
    if (!matched) await this.initTTS(text, reading);
  }

  async initTTS(text: string, reading = this.#reading): Promise<void> {
    const redraw = () => this.redraw();
    this.engine.setStartHandler(redraw);
    this.engine.setPauseHandler(redraw);
    this.engine.setContinueHandler(redraw);
    this.engine.setCompletionHandler(() => void this.stop());
    await this.wait(speakDelayMs);
    if (reading !== this.#reading) return;
    await this.speak(text);
  }

  async speak(text: string): Promise<void> {
    if ((await this.engine.speak(text)) !== 1) return;
    this.ttsState = TtsState.playing;
    this.redraw();
  }

  async stop(): Promise<void> {
    if ((await this.engine.stop()) !== 1) return;
    this.ttsState = TtsState.stopped;
    this.redraw();
  }

  #cancelReading(): void {
    this.#reading += 1;
  }
}
