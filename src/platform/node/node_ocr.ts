// Text recognition in Node: tesseract.js with the English LSTM model loaded from its installed package.
// Nothing is ever downloaded: the model, the engine core and the worker script all come from node_modules.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import Tesseract from 'tesseract.js';
import { platform } from '../platform';
import { fromEnginePage, guarded, OCR_MODEL, type EnginePage, type Ocr, type TextRecognizer } from '../text_recognition';

const require = createRequire(import.meta.url);

/** The folder holding eng.traineddata.gz of the LSTM-only model. */
export function nodeLangPath(): string {
  const pkg = require.resolve('@tesseract.js-data/eng/package.json');
  return nodePath.join(nodePath.dirname(pkg), OCR_MODEL.modelFolder);
}

async function create(): Promise<TextRecognizer> {
  const langPath = nodeLangPath();
  const model = nodePath.join(langPath, `${OCR_MODEL.lang}.traineddata.gz`);
  // The engine would hang (and keep its thread alive) on a missing model: check first.
  if (!existsSync(model)) throw new Error(`text recognition model missing at ${model}`);
  let failure: unknown = null;
  const worker = await guarded((onError) =>
    Tesseract.createWorker(OCR_MODEL.lang, Tesseract.OEM.LSTM_ONLY, {
      langPath,
      gzip: OCR_MODEL.gzip,
      cacheMethod: OCR_MODEL.cacheMethod,
      // Without a handler, a failed job throws inside the engine's message handler and ends the process.
      errorHandler: (e: unknown) => {
        failure = e;
        onError(e);
      },
    }),
  );
  let closed = false;
  return {
    async recognise(image) {
      if (closed) throw new Error('text recogniser is closed');
      const bytes = typeof image === 'string' ? await platform.files.readBytes(image) : image;
      failure = null;
      try {
        const res = await worker.recognize(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {}, {
          text: true,
          blocks: true,
        });
        return fromEnginePage(res.data as unknown as EnginePage);
      } catch (e) {
        throw e instanceof Error ? e : new Error(`text recognition failed: ${String(failure ?? e)}`);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await worker.terminate();
    },
  };
}

export const nodeOcr: Ocr = { create };
