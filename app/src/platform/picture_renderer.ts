/** Renders a laid-out element to PNG bytes. */
export interface PictureRenderer {
  renderPng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array>;
}

// A picture that cannot be fetched leaves a blank spot instead of failing the whole render.
const transparentPixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** DOM-to-image through html-to-image, fetched only when the first picture is made. */
export const htmlToImageRenderer: PictureRenderer = {
  async renderPng(node, pixelRatio) {
    const { toBlob } = await import('html-to-image');
    const blob = await toBlob(node, {
      pixelRatio,
      backgroundColor: '#ffffff',
      imagePlaceholder: transparentPixel,
      // The element waits off screen; its copy is drawn where the picture starts.
      style: { transform: 'none', left: '0px', top: '0px' },
    });
    if (!blob) throw new Error('the picture came out empty');
    return new Uint8Array(await blob.arrayBuffer());
  },
};

/** Hands back fixed bytes and remembers what it was asked to draw. */
export class FakePictureRenderer implements PictureRenderer {
  readonly rendered: { node: HTMLElement; pixelRatio: number }[] = [];
  failWith: Error | undefined;

  constructor(readonly bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47])) {}

  async renderPng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
    this.rendered.push({ node, pixelRatio });
    if (this.failWith) throw this.failWith;
    return this.bytes;
  }
}
