// Page one of an edition as its cover picture. pdf.js is large, so it is loaded only when a
// cover is to be made, with its worker from the console's own origin.
const COVER_WIDTH = 900;

async function loadPdfJs() {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The cover picture could not be made.'))),
      'image/png',
    );
  });
}

/** Draws the first page of the PDF about 900 pixels wide and answers it as a PNG. */
export async function renderPdfCover(pdf: ArrayBuffer): Promise<Blob> {
  const pdfjs = await loadPdfJs();
  // pdf.js takes the buffer over to its worker; a copy leaves the caller's intact.
  const document = await pdfjs.getDocument({ data: new Uint8Array(pdf.slice(0)) }).promise;
  try {
    const page = await document.getPage(1);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: COVER_WIDTH / unscaled.width });
    const canvas = window.document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    return await canvasToPng(canvas);
  } finally {
    await document.destroy();
  }
}
