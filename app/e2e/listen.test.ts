// "Listen": the day read aloud story after story, with the system's media controls, in the built
// reader against the real server, with the browser's speech engine replaced by a recording stub.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { reachHomeAsGuest, shownPage, storyInView, transitionsDone } from './flows';
import { newPhoneDevice, openReader, type PhoneDevice, type ReaderSession } from './harness';

let session: ReaderSession;
let device: PhoneDevice;

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  await session?.close();
});

afterEach(async () => {
  await device?.context.close();
});

interface SpeechStub {
  /**
   * Each text given to the engine, in order; a stop or a replacement shows as "<cancel>", a
   * pause as "<pause>", going on as "<resume>".
   */
  log: string[];
  /** Ends the utterance being read, as the engine does when it comes to the end. */
  finish(): void;
  /** Cuts the utterance off as the system does when other audio takes over. */
  interrupt(): void;
}

/** A speech engine that speaks nothing and records everything, and the media buttons' handlers. */
function stubSpeechAndMediaButtons(): void {
  let current: SpeechSynthesisUtterance | undefined;
  const log: string[] = [];
  const engine = {
    speaking: false,
    pending: false,
    paused: false,
    // No voice installed: real voices cannot be made, and the reader must say so and go on.
    getVoices: () => [],
    speak(utterance: SpeechSynthesisUtterance) {
      current = utterance;
      log.push(utterance.text);
    },
    cancel() {
      current = undefined;
      log.push('<cancel>');
    },
    pause() {
      engine.paused = true;
      log.push('<pause>');
    },
    resume() {
      if (!engine.paused) return;
      engine.paused = false;
      log.push('<resume>');
    },
    addEventListener(type: string, listener: () => void) {
      if (type === 'voiceschanged') setTimeout(listener, 0);
    },
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  const stub: SpeechStub = {
    log,
    finish() {
      const ending = current;
      current = undefined;
      ending?.onend?.(new Event('end') as SpeechSynthesisEvent);
    },
    interrupt() {
      const ending = current;
      current = undefined;
      const event = Object.assign(new Event('error'), { error: 'interrupted' });
      ending?.onerror?.(event as SpeechSynthesisErrorEvent);
    },
  };
  (window as unknown as { speechStub: SpeechStub }).speechStub = stub;
  const handlers: Record<string, (() => void) | null> = {};
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler as (() => void) | null;
    setActionHandler(action, handler);
  };
  (window as unknown as { mediaButtons: typeof handlers }).mediaButtons = handlers;
}

/** The titles the engine was asked to read, in order. */
function titlesRead(page: Page, titles: string[]): Promise<string[]> {
  return page.evaluate(
    (known) =>
      (window as unknown as { speechStub: SpeechStub }).speechStub.log
        .filter((text) => !text.startsWith('<'))
        .map((text) => known.find((title) => text.startsWith(`${title}.`)) ?? `? ${text}`),
    titles,
  );
}

const finishReading = (page: Page) =>
  page.evaluate(() => (window as unknown as { speechStub: SpeechStub }).speechStub.finish());

const lastToEngine = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { speechStub: SpeechStub }).speechStub.log.at(-1) ?? '',
  );

/** Presses a button of the system's media controls. */
const mediaButton = (page: Page, action: MediaSessionAction) =>
  page.evaluate(
    (name) =>
      (window as unknown as { mediaButtons: Record<string, (() => void) | null> }).mediaButtons[
        name
      ]?.(),
    action,
  );

const mediaSessionShows = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));

describe('Listen', () => {
  it('reads the day in order, pauses and resumes, skips from the media controls, and stops at the end', async () => {
    device = await newPhoneDevice(session.browser);
    const { page } = device;
    await page.addInitScript(stubSpeechAndMediaButtons);
    await reachHomeAsGuest(page, session.url);
    const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
    await strip.getByRole('button').first().waitFor();
    const titles = await strip
      .getByRole('button')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
    expect(titles.length).toBeGreaterThanOrEqual(3);
    await strip.getByRole('button').first().click();
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    await transitionsDone(page);
    const titleInView = () => storyInView(page).getAttribute('aria-label');

    const listen = page.getByRole('button', { name: 'Listen to the stories' });
    await listen.click();
    await expect.poll(() => titlesRead(page, titles)).toEqual([titles[0]]);
    await expect(listen.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(mediaSessionShows(page)).resolves.toEqual({ title: titles[0], state: 'playing' });
    await page
      .locator('ion-toast')
      .filter({ hasText: "No voice for this story's language is installed" })
      .waitFor();

    // The end of a story moves the pager on and reads the next.
    await finishReading(page);
    await expect.poll(() => titlesRead(page, titles)).toEqual([titles[0], titles[1]]);
    await expect.poll(titleInView).toBe(titles[1]);
    await expect(mediaSessionShows(page)).resolves.toEqual({ title: titles[1], state: 'playing' });

    // The media controls' pause holds the voice; play goes on from there, not from the start.
    await mediaButton(page, 'pause');
    await expect(mediaSessionShows(page)).resolves.toEqual({ title: titles[1], state: 'paused' });
    await expect.poll(() => lastToEngine(page)).toBe('<pause>');
    await expect(listen.getAttribute('aria-pressed')).resolves.toBe('true');
    await mediaButton(page, 'play');
    await expect.poll(() => lastToEngine(page)).toBe('<resume>');
    await expect(mediaSessionShows(page)).resolves.toEqual({ title: titles[1], state: 'playing' });
    await expect(titlesRead(page, titles)).resolves.toEqual([titles[0], titles[1]]);

    await mediaButton(page, 'nexttrack');
    await expect.poll(titleInView).toBe(titles[2]);
    await mediaButton(page, 'previoustrack');
    await expect.poll(titleInView).toBe(titles[1]);
    await expect
      .poll(() => titlesRead(page, titles))
      .toEqual([titles[0], titles[1], titles[2], titles[1]]);

    // Paging by hand moves the reading to the story now in view.
    await page.locator('.vertical-pager').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(titleInView).toBe(titles[2]);
    await expect
      .poll(() => titlesRead(page, titles))
      .toEqual([titles[0], titles[1], titles[2], titles[1], titles[2]]);
    await expect(mediaSessionShows(page)).resolves.toEqual({ title: titles[2], state: 'playing' });
    await page.keyboard.press('ArrowUp');
    await expect.poll(titleInView).toBe(titles[1]);
    await expect
      .poll(() => titlesRead(page, titles))
      .toEqual([titles[0], titles[1], titles[2], titles[1], titles[2], titles[1]]);

    // On to the last story, and past its end: the reading stops there.
    for (let index = 2; index < titles.length; index += 1) {
      await mediaButton(page, 'nexttrack');
      await expect.poll(titleInView).toBe(titles[index]);
    }
    await expect.poll(async () => (await titlesRead(page, titles)).at(-1)).toBe(titles.at(-1));
    const readBeforeEnd = (await titlesRead(page, titles)).length;
    await finishReading(page);
    await expect.poll(() => listen.getAttribute('aria-pressed')).toBe('false');
    await expect(mediaSessionShows(page)).resolves.toEqual({ title: null, state: 'none' });
    await expect(titlesRead(page, titles)).resolves.toHaveLength(readBeforeEnd);
    expect(device.errors).toEqual([]);
  });

  it('stops when other audio takes the voice, and not when the page is hidden', async () => {
    device = await newPhoneDevice(session.browser);
    const { page } = device;
    await page.addInitScript(stubSpeechAndMediaButtons);
    await reachHomeAsGuest(page, session.url);
    const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
    await strip.getByRole('button').first().click();
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    const listen = page.getByRole('button', { name: 'Listen to the stories' });
    await listen.click();
    await expect.poll(() => listen.getAttribute('aria-pressed')).toBe('true');

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(listen.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(mediaSessionShows(page)).resolves.toMatchObject({ state: 'playing' });

    await page.evaluate(() =>
      (window as unknown as { speechStub: SpeechStub }).speechStub.interrupt(),
    );
    await expect.poll(() => listen.getAttribute('aria-pressed')).toBe('false');
    await expect(mediaSessionShows(page)).resolves.toEqual({ title: null, state: 'none' });
    expect(device.errors).toEqual([]);
  });
});
