// pdf.js and its worker load with the first PDF, never with the app.
import type { PDFDocumentProxy } from 'pdfjs-dist';

export interface PdfDocument {
  readonly pageCount: number;
  /** Height ÷ width of a page (from 1). */
  pageRatio(number: number): Promise<number>;
  /** Draws page `number` (from 1) into the canvas at `width` CSS pixels. */
  drawPage(number: number, canvas: HTMLCanvasElement, width: number, pixelRatio: number): Promise<void>;
  destroy(): Promise<void>;
}

async function library(): Promise<typeof import('pdfjs-dist')> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

export async function openPdf(bytes: ArrayBuffer): Promise<PdfDocument> {
  const pdfjs = await library();
  // a received file is not trusted: no code built from strings, no scripts of the document
  const pdf: PDFDocumentProxy = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    enableXfa: false,
  }).promise;
  return {
    pageCount: pdf.numPages,
    async pageRatio(number) {
      const view = (await pdf.getPage(number)).getViewport({ scale: 1 });
      return view.height / view.width;
    },
    async drawPage(number, canvas, width, pixelRatio) {
      const page = await pdf.getPage(number);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: (width / base.width) * pixelRatio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
    },
    destroy: () => pdf.destroy(),
  };
}
