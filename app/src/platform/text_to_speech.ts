import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';

export type SpeechHandler = () => void;

/**
 * The device's speech engine as the reader uses it. `speak` and `stop` answer
 * 1 when the engine accepted the request; the completion handler runs only
 * when an utterance ends by itself, not when it is stopped or replaced. The
 * interruption handler runs when the utterance being read is cut off by
 * something other than this engine: another app's audio, a call, a failure.
 */
export interface TextToSpeechEngine {
  getLanguages(): Promise<string[]>;
  setLanguage(name: string): Promise<void>;
  speak(text: string): Promise<number>;
  stop(): Promise<number>;
  /** Holds the utterance where it is; false when the engine cannot hold one. */
  pause(): Promise<boolean>;
  /** Goes on from where `pause` held it; false when nothing is held. */
  resume(): Promise<boolean>;
  setInterruptionHandler(handler: SpeechHandler): void;
  setStartHandler(handler: SpeechHandler): void;
  setCompletionHandler(handler: SpeechHandler): void;
  setPauseHandler(handler: SpeechHandler): void;
  setContinueHandler(handler: SpeechHandler): void;
}

/** Each opened story gets an engine of its own. */
export type TextToSpeechFactory = () => TextToSpeechEngine;

class Handlers {
  start: SpeechHandler = () => {};
  completion: SpeechHandler = () => {};
  pause: SpeechHandler = () => {};
  resume: SpeechHandler = () => {};
  interruption: SpeechHandler = () => {};
}

abstract class HandlerSlots {
  protected readonly handlers = new Handlers();

  setStartHandler(handler: SpeechHandler): void {
    this.handlers.start = handler;
  }
  setCompletionHandler(handler: SpeechHandler): void {
    this.handlers.completion = handler;
  }
  setPauseHandler(handler: SpeechHandler): void {
    this.handlers.pause = handler;
  }
  setContinueHandler(handler: SpeechHandler): void {
    this.handlers.resume = handler;
  }
  setInterruptionHandler(handler: SpeechHandler): void {
    this.handlers.interruption = handler;
  }
}

/** Voices may arrive after the page loads; wait a little for them, never forever. */
const voiceWaitMs = 1000;

async function voicesOf(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return now;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve();
    };
    const timer = setTimeout(done, voiceWaitMs);
    synth.addEventListener('voiceschanged', done);
  });
  return synth.getVoices();
}

/** The browser's speech synthesis. A browser without it accepts nothing. */
export class WebSpeechEngine extends HandlerSlots implements TextToSpeechEngine {
  #language: string | undefined;
  #current: SpeechSynthesisUtterance | undefined;

  constructor(private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {
    super();
  }

  async getLanguages(): Promise<string[]> {
    if (!this.synth) return [];
    const voices = await voicesOf(this.synth);
    return [...new Set(voices.map((voice) => voice.lang))];
  }

  async setLanguage(name: string): Promise<void> {
    this.#language = name;
  }

  async speak(text: string): Promise<number> {
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return 0;
    const utterance = new SpeechSynthesisUtterance(text);
    if (this.#language !== undefined) {
      utterance.lang = this.#language;
      const voice = synth.getVoices().find((candidate) => candidate.lang === this.#language);
      if (voice) utterance.voice = voice;
    }
    const isCurrent = () => this.#current === utterance;
    utterance.onstart = () => isCurrent() && this.handlers.start();
    utterance.onpause = () => isCurrent() && this.handlers.pause();
    utterance.onresume = () => isCurrent() && this.handlers.resume();
    utterance.onend = () => {
      if (!isCurrent()) return;
      this.#current = undefined;
      this.handlers.completion();
    };
    utterance.onerror = (event) => {
      if (!isCurrent()) return;
      this.#current = undefined;
      console.log(`speech failed: ${event.error}`);
      // Our own stops clear `#current` first, so an "interrupted" or "canceled" here came from
      // elsewhere: the system or another page took the voice.
      this.handlers.interruption();
    };
    // A new text replaces the one being read.
    this.#current = undefined;
    synth.cancel();
    this.#current = utterance;
    synth.speak(utterance);
    // A synthesiser left paused would hold the new text too.
    if (synth.paused) synth.resume();
    return 1;
  }

  async stop(): Promise<number> {
    if (!this.synth) return 0;
    // Every engine shares the one synthesiser: a story's reader that closes must not silence
    // what another engine reads (the day read aloud goes on past it).
    if (this.#current === undefined) return 1;
    this.#current = undefined;
    this.synth.cancel();
    return 1;
  }

  async pause(): Promise<boolean> {
    if (!this.synth || this.#current === undefined) return false;
    this.synth.pause();
    return true;
  }

  async resume(): Promise<boolean> {
    if (!this.synth || this.#current === undefined) return false;
    this.synth.resume();
    return true;
  }
}

/**
 * The phone's engine through the Capacitor plugin, whose `speak` resolves when reading ends and
 * fails when the system cuts it off. The plugin cannot hold an utterance: a pause stops it.
 */
export class CapacitorSpeechEngine extends HandlerSlots implements TextToSpeechEngine {
  #language: string | undefined;
  #utterance = 0;

  async getLanguages(): Promise<string[]> {
    try {
      return (await TextToSpeech.getSupportedLanguages()).languages;
    } catch (error) {
      console.log(`speech languages unavailable: ${String(error)}`);
      return [];
    }
  }

  async setLanguage(name: string): Promise<void> {
    this.#language = name;
  }

  async speak(text: string): Promise<number> {
    const utterance = ++this.#utterance;
    const reading = TextToSpeech.speak({
      text,
      lang: this.#language,
      queueStrategy: QueueStrategy.Flush,
    });
    this.handlers.start();
    reading.then(
      () => {
        if (utterance === this.#utterance) this.handlers.completion();
      },
      (error: unknown) => {
        console.log(`speech failed: ${String(error)}`);
        if (utterance === this.#utterance) this.handlers.interruption();
      },
    );
    return 1;
  }

  async stop(): Promise<number> {
    this.#utterance += 1;
    try {
      await TextToSpeech.stop();
      return 1;
    } catch (error) {
      console.log(`speech stop failed: ${String(error)}`);
      return 0;
    }
  }

  async pause(): Promise<boolean> {
    return false;
  }

  async resume(): Promise<boolean> {
    return false;
  }
}

/** Records the engine calls, for tests; `finish()` plays the engine's own end of reading. */
export class FakeSpeechEngine extends HandlerSlots implements TextToSpeechEngine {
  readonly calls: string[] = [];
  languages: string[];
  speakResult = 1;
  stopResult = 1;
  /** Whether the engine holds an utterance on `pause`, as the browser's does. */
  holds = true;

  constructor(languages: string[] = []) {
    super();
    this.languages = languages;
  }

  async getLanguages(): Promise<string[]> {
    this.calls.push('getLanguages');
    return [...this.languages];
  }
  async setLanguage(name: string): Promise<void> {
    this.calls.push(`setLanguage ${name}`);
  }
  async speak(text: string): Promise<number> {
    this.calls.push(`speak ${text}`);
    if (this.speakResult === 1) this.handlers.start();
    return this.speakResult;
  }
  async stop(): Promise<number> {
    this.calls.push('stop');
    return this.stopResult;
  }
  async pause(): Promise<boolean> {
    this.calls.push('pause');
    return this.holds;
  }
  async resume(): Promise<boolean> {
    this.calls.push('resume');
    return this.holds;
  }
  finish(): void {
    this.handlers.completion();
  }
  /** Plays another app taking the voice. */
  interrupt(): void {
    this.handlers.interruption();
  }
}
