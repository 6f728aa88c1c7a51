/*
 * Runs the story card through capture and sharing with fakes in place of the renderer, the
 * overlays and the share sheet. Capture polls until the card is laid out and its pictures have
 * arrived, so most of these tests hand it a stepped clock and the two-second limit passes without
 * real waiting. Each test gets a new renderer and a silenced console, and the page is emptied
 * afterwards because the cards are attached to the shared document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeOverlays } from '../platform/overlays';
import { FakePictureRenderer } from '../platform/picture_renderer';
import { FakeShareSheet } from '../platform/share_sheet';
import { capturePng, captureLimitMs, shareImage, sharedPicture } from './story_share_controller';

/** A clock that only moves when the capture waits. */
function steppedClock() {
  const clock = { time: 0, waits: [] as number[] };
  return {
    clock,
    wait: async (ms: number) => {
      clock.waits.push(ms);
      // Each wait moves the time by exactly what was asked, so the deadline comes after 2000 / 40
      // = 50 waits. If time stood still, capturePng would loop forever on a card that never
      // appears.
      clock.time += ms;
    },
    now: () => clock.time,
  };
}

function card(size = { width: 390, height: 844 }): HTMLElement {
  const node = document.createElement('div');
  // The size is set by hand because isLaidOut reads this rectangle, and a test DOM that does no
  // layout would report zero.
  node.getBoundingClientRect = () => DOMRect.fromRect(size);
  // Attaching matters as much as the size: isLaidOut turns down a node that is not connected.
  document.body.append(node);
  return node;
}

let renderer: FakePictureRenderer;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  renderer = new FakePictureRenderer();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  document.body.replaceChildren();
});

describe('capturing the story card', () => {
  it('renders a laid-out card at pixel ratio 3 without waiting', async () => {
    const node = card();
    const { wait, now, clock } = steppedClock();
    await expect(capturePng({ surface: () => node, renderer, wait, now })).resolves.toBe(
      renderer.bytes,
    );
    expect(renderer.rendered).toEqual([{ node, pixelRatio: 3 }]);
    expect(clock.waits).toEqual([]);
  });

  it('waits in 40 ms steps until the card is laid out', async () => {
    const node = card();
    const { wait, now, clock } = steppedClock();
    // The looks at 0, 40 and 80 ms find nothing and the one at 120 ms finds the card, which makes
    // three waits and three log lines.
    const surface = () => (clock.time >= 120 ? node : null);
    await capturePng({ surface, renderer, wait, now });
    expect(clock.waits).toEqual([40, 40, 40]);
    expect(
      log.mock.calls.filter(([line]: unknown[]) => line === 'Waiting for boundary to be painted.'),
    ).toHaveLength(3);
    expect(renderer.rendered).toHaveLength(1);
  });

  // Each row fails a different part of isLaidOut: no node, a zero rectangle, a node outside the
  // document.
  it.each([
    ['never laid out', () => null],
    ['of no size', () => card({ width: 0, height: 0 })],
    ['removed from the page', () => document.createElement('div')],
  ])('gives up after 2 seconds on a card %s', async (_case, surface) => {
    const { wait, now, clock } = steppedClock();
    await expect(capturePng({ surface, renderer, wait, now })).resolves.toBeUndefined();
    // The deadline is tested before each wait and 40 divides 2000, so the clock stops on the limit
    // and not past it.
    expect(clock.time).toBe(captureLimitMs);
    expect(renderer.rendered).toEqual([]);
  });

  it('draws a laid-out card at the limit even if a picture on it has not arrived', async () => {
    const node = card();
    const image = document.createElement('img');
    // An own property hides the read-only getter of the image, which keeps imagesLoaded false
    // throughout.
    Object.defineProperty(image, 'complete', { value: false });
    node.append(image);
    const { wait, now, clock } = steppedClock();
    await capturePng({ surface: () => node, renderer, wait, now });
    expect(clock.time).toBe(captureLimitMs);
    expect(renderer.rendered).toHaveLength(1);
  });

  it('gives nothing when the render fails', async () => {
    renderer.failWith = new Error('tainted canvas');
    const node = card();
    // The real sleep and clock are left in place here; the card is ready at the first look, so
    // neither costs time.
    await expect(capturePng({ surface: () => node, renderer })).resolves.toBeUndefined();
  });
});

describe('sharing the picture', () => {
  it('hands the PNG to the share sheet under the fixed name, with the busy indicator up meanwhile', async () => {
    const node = card();
    const overlays = new FakeOverlays();
    const shareSheet = new FakeShareSheet();
    // Starts at a depth that cannot occur, so a share sheet that was never called would fail the
    // check below.
    let loadingWhileSharing = -1;
    const original = shareSheet.shareFile.bind(shareSheet);
    shareSheet.shareFile = (file) => {
      loadingWhileSharing = overlays.loadingDepth;
      return original(file);
    };
    await shareImage({ surface: () => node, renderer, overlays, shareSheet });
    await shareImage({ surface: () => node, renderer, overlays, shareSheet });

    expect(shareSheet.shared).toEqual([
      { ...sharedPicture, bytes: renderer.bytes },
      { ...sharedPicture, bytes: renderer.bytes },
    ]);
    expect(sharedPicture).toMatchObject({ mimeType: 'image/png', text: 'Quillmere' });
    expect(sharedPicture.fileName).toMatch(/\.png$/);
    expect(loadingWhileSharing).toBe(1);
    expect(overlays.loadingDepth).toBe(0);
    expect(overlays.toasts).toEqual([]);
  });

  it.each([
    [
      'the capture gives nothing',
      () => new FakeShareSheet(),
      'shareImage the story picture could not be made',
      () => null,
    ],
    [
      'the share sheet fails',
      () => Object.assign(new FakeShareSheet(), { failWith: new Error('no app can share') }),
      'shareImage no app can share',
      () => card(),
    ],
  ])(
    'shows a toast after the busy indicator when %s',
    async (_case, makeSheet, message, surface) => {
      const overlays = new FakeOverlays();
      // The row without a card runs to the capture limit, which the stepped clock makes immediate.
      const { wait, now } = steppedClock();
      const order: string[] = [];
      const hide = overlays.hideLoading.bind(overlays);
      overlays.hideLoading = async () => {
        order.push('hide');
        await hide();
      };
      const toast = overlays.toast.bind(overlays);
      overlays.toast = async (request) => {
        order.push('toast');
        await toast(request);
      };
      await shareImage({ surface, renderer, overlays, shareSheet: makeSheet(), wait, now });
      // shareImage keeps the error until its finally block has hidden the indicator, and only then
      // shows the toast.
      expect(order).toEqual(['hide', 'toast']);
      expect(overlays.toasts).toEqual([
        { message, kind: 'plain', position: 'bottom', duration: 2000 },
      ]);
      expect(overlays.loadingDepth).toBe(0);
    },
  );
});
