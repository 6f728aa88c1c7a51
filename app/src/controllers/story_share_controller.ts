import type { Overlays } from '../platform/overlays';
import type { PictureRenderer } from '../platform/picture_renderer';
import type { ShareSheet } from '../platform/share_sheet';

/** Three picture pixels per CSS pixel in each direction. */
export const picturePixelRatio = 3;
export const captureRetryMs = 40;
/** A reader closed while its picture waits would otherwise keep it waiting forever. */
export const captureLimitMs = 2000;

export const sharedPicture = {
  fileName: 'quillmere_story.png',
  title: 'Quillmere story',
  text: 'Quillmere',
  mimeType: 'image/png',
} as const;

export interface CaptureParts {
  /** The laid-out story card, or null while there is none. */
  surface: () => HTMLElement | null;
  renderer: PictureRenderer;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface ShareParts extends CaptureParts {
  shareSheet: ShareSheet;
  overlays: Overlays;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isLaidOut(node: HTMLElement | null): node is HTMLElement {
  if (!node?.isConnected) return false;
  const { width, height } = node.getBoundingClientRect();
  return width > 0 && height > 0;
}

/** Pictures still arriving would be missing from the render. */
function imagesLoaded(node: HTMLElement): boolean {
  return [...node.querySelectorAll('img')].every((image) => image.complete);
}

/**
 * The card as PNG bytes, or undefined when there is no card to draw or the
 * render fails. Waits for the card in 40 ms steps, 2 seconds at most; a card
 * that is laid out by then is drawn even if a picture on it has not arrived.
 */
export async function capturePng({
  surface,
  renderer,
  wait = sleep,
  now = Date.now,
}: CaptureParts): Promise<Uint8Array | undefined> {
  const deadline = now() + captureLimitMs;
  let node = surface();
  while (!(isLaidOut(node) && imagesLoaded(node))) {
    if (now() >= deadline) break;
    console.log('Waiting for boundary to be painted.');
    await wait(captureRetryMs);
    node = surface();
  }
  if (!isLaidOut(node)) return undefined;
  try {
    return await renderer.renderPng(node, picturePixelRatio);
  } catch (error) {
    console.log(`story picture failed: ${String(error)}`);
    return undefined;
  }
}

/** Draws the card and hands it to the share sheet; failures end in a toast. */
export async function shareImage(parts: ShareParts): Promise<void> {
  const { overlays, shareSheet } = parts;
  await overlays.showLoading();
  let failure: unknown;
  try {
    const bytes = await capturePng(parts);
    if (!bytes) throw new Error('the story picture could not be made');
    await shareSheet.shareFile({ ...sharedPicture, bytes });
  } catch (error) {
    failure = error;
  } finally {
    await overlays.hideLoading();
  }
  if (failure === undefined) return;
  const text = failure instanceof Error ? failure.message : String(failure);
  await overlays.toast({
    message: `shareImage ${text}`,
    kind: 'plain',
    position: 'bottom',
    duration: 2000,
  });
}
