/*
 * Shows a test banner when the screen opens, lets three buttons show, shift or remove it, and
 * disposes it when the screen closes. Button presses go to a holder kept in a ref, which lines up
 * the asynchronous work of the ads service so that steps never overlap. Each finished step reports
 * success or failure back into React state, and that decides whether the error text is visible.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';

import { allMessages } from '../data/shared_values';
import { MediaTitleBar } from '../elements/media_screen_parts';
import { pop } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import { testApplicationId, testBannerUnitId } from '../platform/ads';
import type { Ads, BannerAd, BannerPlacement } from '../platform/ads';
import { platformServices } from '../platform/platform_services';
import './ads_page.css';

const defaultPlace: BannerPlacement = { anchorOffset: 0, horizontalCenterOffset: 0 };
const offsetPlace: BannerPlacement = { anchorOffset: 100, horizontalCenterOffset: -50 };

/**
 * Only creates the handle; nothing is requested until load is called on it.
 */
export function createBannerAd(ads: Ads): BannerAd {
  return ads.createBanner({
    adUnitId: testBannerUnitId(),
    width: 320,
    height: 50,
    anchor: 'bottom',
    listener: (event) => console.log(`BannerAd event ${event}`),
  });
}

/**
 * The banner the screen holds, and its operations in the order they were asked
 * for: a remove tapped while a show is still loading waits for it, then disposes.
 */
class BannerHolder {
  /**
   * The banner that new requests refer to. It is cleared as soon as a remove is asked for, even
   * though the dispose may still be waiting in the queue.
   */
  bannerAd: BannerAd | undefined;
  /**
   * The tail of the queue. It does not stay rejected after a failed step, because both outcomes
   * are handled when a step is added.
   */
  #queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ads: Ads,
    private readonly onFailure: (failed: boolean) => void,
  ) {}

  /**
   * Reuses the held banner or creates one at once, then queues the load and the show. The step
   * keeps its own reference, so a remove that clears the field meanwhile does not pull the banner
   * from under it.
   */
  show(place: BannerPlacement): void {
    const banner = (this.bannerAd ??= createBannerAd(this.ads));
    this.#enqueue(async () => {
      // Each show loads again first, even for a banner that is already visible; if the load fails,
      // show is skipped.
      await banner.load();
      await banner.show(place);
    });
  }

  remove(): void {
    const banner = this.bannerAd;
    if (!banner) return;
    // Cleared before the dispose is queued: a second remove then finds nothing to do, and a
    // following show makes a new banner instead of using the one being disposed.
    this.bannerAd = undefined;
    this.#enqueue(() => banner.dispose());
  }

  initialize(): void {
    this.#enqueue(() => this.ads.initialize(testApplicationId()));
  }

  /**
   * Appends a step that starts after the previous one has ended, whether that succeeded or failed.
   * The latest step decides the message: a failed load sets it, and a dispose that then succeeds
   * clears it.
   */
  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).then(
      () => this.onFailure(false),
      (error: unknown) => {
        // Anything can be thrown in JavaScript, so a value that is not an Error is turned into
        // text.
        console.log(`BannerAd failed: ${error instanceof Error ? error.message : String(error)}`);
        this.onFailure(true);
      },
    );
  }
}

/** Shows AdMob's test banner and moves or removes it on request. */
export function AdsPage() {
  const messages = useObservable(allMessages);
  const [failed, setFailed] = useState(false);
  // A ref, because replacing the holder needs no render; the buttons read it at the time of the
  // click.
  const holder = useRef<BannerHolder | undefined>(undefined);

  useEffect(() => {
    const banners = new BannerHolder(platformServices().ads, setFailed);
    holder.current = banners;
    // The SDK must be started before the first banner asks for an ad.
    banners.initialize();
    banners.show(defaultPlace);
    // Closing goes through the same queue, so a banner still loading is disposed after its show
    // rather than left on the screen. If it was already removed, this does nothing.
    return () => {
      banners.remove();
      holder.current = undefined;
    };
  }, []);

  // The label is also the React key of its button, so the three texts must differ from one
  // another.
  const buttons: [label: string, action: () => void][] = [
    [messages.showBanner || 'Show banner', () => holder.current?.show(defaultPlace)],
    [
      messages.showBannerWithOffset || 'Show banner with offset',
      () => holder.current?.show(offsetPlace),
    ],
    [messages.removeBanner || 'Remove banner', () => holder.current?.remove()],
  ];

  return (
    <IonPage className="ads-page">
      <MediaTitleBar title={messages.adPage || 'Ads'} centred onBack={pop} />
      <IonContent>
        <div className="ads-page__buttons">
          {buttons.map(([label, action]) => (
            <button key={label} type="button" className="ads-page__button" onClick={action}>
              {label}
            </button>
          ))}
          {failed && (
            <p className="ads-page__failure" role="alert">
              The test banner could not be shown.
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
