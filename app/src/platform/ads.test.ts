/*
 * Checks which test identifiers each platform gets, then drives the web test banner through load,
 * show and dispose, reading the result from the page and from the events it reports. The banners
 * share one element id in one document, so what a test leaves on screen would be seen by the next
 * unless it is removed in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  testAdIds,
  testApplicationId,
  testBannerUnitId,
  webBannerElementId,
  webTestAds,
  type BannerSettings,
} from './ads';

function settings(listener: (event: string) => void = () => undefined): BannerSettings {
  return {
    adUnitId: testAdIds.android.bannerUnitId,
    width: 320,
    height: 50,
    anchor: 'bottom',
    listener,
  };
}

/**
 * Looks the element up afresh on each call, so it finds whichever banner is on the page now, or
 * null after a removal.
 */
const shownBanner = () => document.getElementById(webBannerElementId);

afterEach(() => {
  shownBanner()?.remove();
});

describe('AdMob test identifiers', () => {
  // The web row repeats the Android identifiers because every platform name other than "ios" falls
  // back to them.
  it.each([
    ['android', 'ca-app-pub-3940256099942544~3347511713', 'ca-app-pub-3940256099942544/6300978111'],
    ['ios', 'ca-app-pub-3940256099942544~1458002511', 'ca-app-pub-3940256099942544/2934735716'],
    ['web', 'ca-app-pub-3940256099942544~3347511713', 'ca-app-pub-3940256099942544/6300978111'],
  ])('on %s are the published test ones', (platform, appId, unitId) => {
    expect(testApplicationId(platform)).toBe(appId);
    expect(testBannerUnitId(platform)).toBe(unitId);
  });
});

describe('the web test banner', () => {
  it('appears 320 by 50 at the bottom centre once loaded and shown', async () => {
    const events: string[] = [];
    const banner = webTestAds.createBanner(settings((event) => events.push(event)));
    await banner.load();
    await banner.show({ anchorOffset: 0, horizontalCenterOffset: 0 });

    const element = shownBanner();
    expect(element?.getAttribute('aria-label')).toBe('Test advertisement');
    expect(element?.textContent).toContain('320 \u00d7 50');
    expect(element?.style.width).toBe('320px');
    expect(element?.style.height).toBe('50px');
    expect(element?.style.position).toBe('fixed');
    expect(element?.dataset).toMatchObject({ anchorOffset: '0', horizontalCenterOffset: '0' });
    expect(element?.style.left).toBe('50%');
    // Comparing the whole list also proves the order and that no extra event was sent.
    expect(events).toEqual(['loaded', 'shown']);
  });

  it('moves, rather than doubles, when shown again with offsets', async () => {
    const banner = webTestAds.createBanner(settings());
    await banner.load();
    await banner.show({ anchorOffset: 0, horizontalCenterOffset: 0 });
    // The banner keeps the element from its first show, so this call only rewrites its offsets and
    // styles.
    await banner.show({ anchorOffset: 100, horizontalCenterOffset: -50 });

    expect(document.querySelectorAll(`#${webBannerElementId}`)).toHaveLength(1);
    expect(shownBanner()?.dataset).toMatchObject({
      anchorOffset: '100',
      horizontalCenterOffset: '-50',
    });
    // The full value also adds the safe area inset, so only the offset part is checked.
    expect(shownBanner()?.style.bottom).toContain('100px');
    // With left at 50%, the -50% pulls the box back by half its width, 160 of 320 pixels, and the
    // offset then moves it 50 further left.
    expect(shownBanner()?.style.transform).toBe('translateX(calc(-50% + -50px))');
  });

  it('is not shown before it is loaded', async () => {
    const listener = vi.fn();
    const banner = webTestAds.createBanner(settings(listener));
    await banner.show({ anchorOffset: 0, horizontalCenterOffset: 0 });
    expect(shownBanner()).toBeNull();
    // Showing too early is reported through the listener; the promise still resolves.
    expect(listener).toHaveBeenCalledWith('failedToShow: not loaded');
  });

  it('goes away when disposed and ignores everything after', async () => {
    const listener = vi.fn();
    const banner = webTestAds.createBanner(settings(listener));
    await banner.load();
    await banner.show({ anchorOffset: 0, horizontalCenterOffset: 0 });
    await banner.dispose();
    expect(shownBanner()).toBeNull();

    await banner.load();
    await banner.show({ anchorOffset: 0, horizontalCenterOffset: 0 });
    await banner.dispose();
    expect(shownBanner()).toBeNull();
    // The three calls after the first dispose add nothing, not even a second "disposed".
    expect(listener.mock.calls.map(([event]) => event)).toEqual(['loaded', 'shown', 'disposed']);
  });

  it('keeps one banner on screen, as AdMob does, when a second one is shown', async () => {
    const one = webTestAds.createBanner(settings());
    const two = webTestAds.createBanner(settings());
    await one.load();
    await one.show({ anchorOffset: 0, horizontalCenterOffset: 0 });
    await two.load();
    await two.show({ anchorOffset: 100, horizontalCenterOffset: 0 });
    expect(document.querySelectorAll(`#${webBannerElementId}`)).toHaveLength(1);
    // An offset of 100 identifies the survivor as the second banner, whose creation removed the
    // first one's element.
    expect(shownBanner()?.dataset.anchorOffset).toBe('100');
  });
});
