// The pager's first swipe, made as soon as the pager shows, in the built reader against the real
// server at a phone's size.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { reachHomeAsGuest, shownPage, storyInView, swipeUp } from './flows';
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

describe('the pager', () => {
  it('moves on with a swipe made the moment it shows, while its screen still slides in', async () => {
    device = await newPhoneDevice(session.browser);
    const { page } = device;
    await reachHomeAsGuest(page, session.url);
    const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
    await strip.getByRole('button').first().waitFor();
    const titles = await strip
      .getByRole('button')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
    expect(titles.length).toBeGreaterThanOrEqual(2);
    // The screen's slide-in, ten times slower, is sure to be running when the swipe comes.
    const cdp = await device.context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await strip.getByRole('button').first().click();
    // No wait for the screen's transition: the swipe comes as soon as the story is there.
    const story = storyInView(page);
    await story.waitFor({ state: 'attached' });
    // The router holds the sliding screen's pointer events meanwhile.
    await expect(
      page.evaluate(
        () =>
          getComputedStyle(
            document.querySelector('.vertical-pager')?.closest('.ion-page') as Element,
          ).pointerEvents,
      ),
    ).resolves.toBe('none');
    await swipeUp(page);
    await expect.poll(() => story.getAttribute('aria-label')).toBe(titles[1]);
  });
});
