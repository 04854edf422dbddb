// Text recognition in the browser (and the phone's WebView): tesseract.js with its worker script, engine
// cores and the English LSTM model all served by the app itself under OCR_BASE (see vite.ocr.ts).
// Never a CDN: every path handed to the engine is an absolute URL on the app's own origin.
import Tesseract from 'tesseract.js';
import type { Files } from '../platform';
import { engineRecognizer, OCR_MODEL, type Ocr, type TextRecognizer } from '../text_recognition';

/** Where the app serves the engine's files; keep in step with vite.ocr.ts. */
export const OCR_BASE = '/rovix-ocr';

export function ocrUrls(origin: string): { workerPath: string; corePath: string; langPath: string } {
  const base = new URL(OCR_BASE + '/', origin).href.replace(/\/$/, '');
  return {
    workerPath: `${base}/worker.min.js`,
    // A folder: the engine picks the core variant (SIMD, relaxed SIMD, plain) that the browser can run.
    corePath: `${base}/core`,
    langPath: `${base}/lang`,
  };
}

function sniffType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

async function create(files: Files): Promise<TextRecognizer> {
  const urls = ocrUrls(self.location.origin);
  return engineRecognizer(
    (common) =>
      Tesseract.createWorker(OCR_MODEL.lang, Tesseract.OEM.LSTM_ONLY, {
        ...urls,
        // A classic worker straight from our origin (no blob wrapper).
        workerBlobURL: false,
        ...common,
      }),
    (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffType(bytes) }),
    (path) => files.readBytes(path),
  );
}

/** Text recognition in the page, reading image files through `files`. */
export function webOcr(files: Files): Ocr {
  return { create: () => create(files) };
}
