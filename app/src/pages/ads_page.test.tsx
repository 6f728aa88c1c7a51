/*
 * Drives the ads screen through its buttons and compares the operations recorded by a fake ads
 * service, in order. Each banner carries a number in that record, which lets a test tell a reused
 * banner from a new one. Most cases come from one table: open the screen, perform a few actions,
 * then compare only what was added after the opening operations. The remaining tests cover
 * start-up, labels and the failure message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';

import { allMessages } from '../data/shared_values';
import { FakeAds, testAdIds, type AdOperation } from '../platform/ads';
import { installPlatformServices } from '../platform/platform_services';
import { texts } from '../test/texts';
import { AdsPage } from './ads_page';

let ads: FakeAds;

beforeEach(() => {
  // A new fake for each test starts with an empty record and numbers its banners from 1 again,
  // which the expected lists rely on.
  ads = new FakeAds();
  installPlatformServices({ ads });
  // An empty text table makes the screen use its built-in English labels, the ones buttonOf looks
  // for.
  allMessages.value = texts({});
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Mounting is enough to start the ads service and show the first banner; no button needs to be
 * pressed.
 */
function openAdsPage() {
  return render(
    <IonApp>
      <AdsPage />
    </IonApp>,
  );
}

/**
 * These two repeat the screen's own placements as literal numbers instead of importing them, so a
 * changed offset there makes a test fail.
 */
const atDefault = { anchorOffset: 0, horizontalCenterOffset: 0 };
const atOffset = { anchorOffset: 100, horizontalCenterOffset: -50 };
/**
 * The settings as the fake records them, without the listener that the screen also passes. The
 * unit is the Android one, so the tests expect that platform's choice.
 */
const testBanner = {
  adUnitId: testAdIds.android.bannerUnitId,
  width: 320,
  height: 50,
  anchor: 'bottom' as const,
};

/**
 * What each opening leaves in the record. Starting the service is not part of it; the fake keeps
 * that in a separate list.
 */
const opening: AdOperation[] = [
  { banner: 1, op: 'create', settings: testBanner },
  { banner: 1, op: 'load' },
  { banner: 1, op: 'show', placement: atDefault },
];

/**
 * Three actions are button presses; 'close' unmounts the screen instead.
 */
type Action = 'show' | 'offset' | 'remove' | 'close';

/**
 * Leaving out 'close' by type makes the compiler demand a label for each real button and none for
 * closing.
 */
const buttonOf: Record<Exclude<Action, 'close'>, string> = {
  show: 'Show banner',
  offset: 'Show banner with offset',
  remove: 'Remove banner',
};

describe('the ads screen', () => {
  it('starts AdMob with the test application and shows the test banner at the default place', async () => {
    openAdsPage();
    await waitFor(() => expect(ads.operations).toEqual(opening));
    expect(ads.initialized).toEqual([testAdIds.android.appId]);
    // Shows that the banner's listener is connected: the screen puts its own prefix before the
    // event name.
    expect(console.log).toHaveBeenCalledWith('BannerAd event loaded');
  });

  it.each<[string, Action[], AdOperation[]]>([
    [
      'show again loads and shows the same banner',
      ['show'],
      [
        { banner: 1, op: 'load' },
        { banner: 1, op: 'show', placement: atDefault },
      ],
    ],
    [
      'show with offset moves the same banner',
      ['offset'],
      [
        { banner: 1, op: 'load' },
        { banner: 1, op: 'show', placement: atOffset },
      ],
    ],
    [
      'offset, then show, puts it back',
      ['offset', 'show'],
      [
        { banner: 1, op: 'load' },
        { banner: 1, op: 'show', placement: atOffset },
        { banner: 1, op: 'load' },
        { banner: 1, op: 'show', placement: atDefault },
      ],
    ],
    ['remove disposes it', ['remove'], [{ banner: 1, op: 'dispose' }]],
    [
      'remove twice does nothing the second time',
      ['remove', 'remove'],
      [{ banner: 1, op: 'dispose' }],
    ],
    ['closing after remove disposes nothing', ['remove', 'close'], [{ banner: 1, op: 'dispose' }]],
    ['closing with a banner disposes it', ['close'], [{ banner: 1, op: 'dispose' }]],
    [
      'remove then show makes a new banner',
      ['remove', 'show'],
      [
        // The new handle exists at once; its work waits for the dispose.
        { banner: 2, op: 'create', settings: testBanner },
        { banner: 1, op: 'dispose' },
        { banner: 2, op: 'load' },
        { banner: 2, op: 'show', placement: atDefault },
      ],
    ],
    [
      'remove, show with offset, close',
      ['remove', 'offset', 'close'],
      [
        // The new handle exists at once; its work waits for the dispose.
        { banner: 2, op: 'create', settings: testBanner },
        { banner: 1, op: 'dispose' },
        { banner: 2, op: 'load' },
        { banner: 2, op: 'show', placement: atOffset },
        { banner: 2, op: 'dispose' },
      ],
    ],
  ])('%s', async (_case, actions, expected) => {
    const view = openAdsPage();
    // Waits for the three opening operations, so that the slices below start exactly at the first
    // result of the tested actions.
    await waitFor(() => expect(ads.operations).toHaveLength(opening.length));
    // The actions follow each other without waiting, so their asynchronous work overlaps unless
    // the screen queues it. For 'offset' then 'show', the first load and show must both finish
    // before the second load begins.
    for (const action of actions) {
      if (action === 'close') view.unmount();
      else fireEvent.click(screen.getByRole('button', { name: buttonOf[action] }));
    }
    // Compares the whole tail, so an extra or misplaced operation fails as much as one that never
    // comes.
    await waitFor(() => expect(ads.operations.slice(opening.length)).toEqual(expected));
    // Nothing more arrives later either: every queued step is a promise continuation, and all of
    // them have run before the next timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The same comparison again after the timer: a late second dispose, for example, would pass
    // the first check and fail here.
    expect(ads.operations.slice(opening.length)).toEqual(expected);
  });

  it('runs a remove tapped during a show after that show', async () => {
    openAdsPage();
    // Tapped right after the render, while the opening is still queued. The dispose must come
    // last, or the banner would appear after the user removed it.
    fireEvent.click(screen.getByRole('button', { name: 'Remove banner' }));
    await waitFor(() => expect(ads.operations).toEqual([...opening, { banner: 1, op: 'dispose' }]));
  });

  it('labels its buttons and title from the text table', () => {
    // Set before the render, with each label differing from its English fallback, so a text that
    // is not looked up shows at once.
    allMessages.value = texts({
      ad_page: 'Anzeigen',
      show_banner: 'Banner zeigen',
      show_banner_with_offset: 'Banner versetzt zeigen',
      remove_banner: 'Banner entfernen',
    });
    openAdsPage();
    expect(screen.getByRole('heading', { name: 'Anzeigen' })).toBeTruthy();
    // The title bar's button has its name in aria-label and the others in their text, so both are
    // read. The comparison also fixes the order of the buttons.
    expect(
      screen
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label') ?? button.textContent),
    ).toEqual(['Back', 'Banner zeigen', 'Banner versetzt zeigen', 'Banner entfernen']);
  });

  it('tells the user when the banner cannot be shown', async () => {
    // Replaces the fake from the setup before the screen mounts, because the screen takes its ads
    // service in the mount effect.
    installPlatformServices({
      ads: {
        initialize: async () => undefined,
        createBanner: () => ({
          // The rejection ends this step, so show is not called, and the screen has to turn it
          // into a message.
          load: async () => {
            throw new Error('no fill');
          },
          show: async () => undefined,
          dispose: async () => undefined,
        }),
      },
    });
    openAdsPage();
    // The message appears only after queued promises have run, so the test waits for it instead of
    // reading at once.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The test banner could not be shown.',
    );
  });
});
