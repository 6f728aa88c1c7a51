// The read-aloud hint of a story, at a phone's size, in the built reader against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { shownPage, signedInAtHome, storyInView, transitionsDone } from './flows';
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

/** A speech engine that speaks nothing: the hint shows while it is "reading". */
function stubSpeech(): void {
  const engine = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [],
    speak() {},
    cancel() {},
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the read-aloud hint', () => {
  it('shows inside the screen and clear of the share, save and read-aloud buttons', async () => {
    device = await newPhoneDevice(session.browser);
    const { page } = device;
    await page.addInitScript(stubSpeech);
    // Signed in, so the save button is in the row too: the widest row there is.
    await signedInAtHome(page, session.url);
    const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
    await strip.getByRole('button').first().click();
    await page.waitForURL(/\/SwipeablePage$/);
    const story = storyInView(page);
    await story.waitFor();
    await transitionsDone(page);
    await story.getByRole('button', { name: 'Read aloud' }).click();
    const hint = story.getByRole('status').filter({ hasText: 'Tap again to stop' });
    await hint.waitFor();

    const boxes = await story.evaluate((element) => {
      const box = (node: Element) => {
        const { left, top, right, bottom } = node.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      const hintNode = element.querySelector('.qm-read-aloud-hint');
      return {
        hint: hintNode ? box(hintNode) : null,
        buttons: [...element.querySelectorAll('.reader__action')].map(box),
        viewport: { width: window.innerWidth, height: window.innerHeight },
      };
    });
    expect(boxes.buttons).toHaveLength(3);
    const hintBox = boxes.hint as Box;
    expect(hintBox).not.toBeNull();
    expect(hintBox.left).toBeGreaterThanOrEqual(0);
    expect(hintBox.top).toBeGreaterThanOrEqual(0);
    expect(hintBox.right).toBeLessThanOrEqual(boxes.viewport.width);
    expect(hintBox.bottom).toBeLessThanOrEqual(boxes.viewport.height);
    for (const button of boxes.buttons) expect(overlaps(hintBox, button)).toBe(false);
    // Not clipped by its own box either: all of its text is shown.
    await expect(hint.evaluate((node) => node.scrollWidth <= node.clientWidth + 1)).resolves.toBe(
      true,
    );
  });
});
