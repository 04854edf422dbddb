// Text recognition in Node: tesseract.js with the English LSTM model loaded from its installed package.
// Nothing is ever downloaded: the model, the engine core and the worker script all come from node_modules.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import Tesseract from 'tesseract.js';
import type { Files } from '../../src/platform/platform';
import { engineRecognizer, OCR_MODEL, type Ocr, type TextRecognizer } from '../../src/platform/text_recognition';

const require = createRequire(import.meta.url);

/** The folder holding eng.traineddata.gz of the LSTM-only model. */
export function nodeLangPath(): string {
  const pkg = require.resolve('@tesseract.js-data/eng/package.json');
  return nodePath.join(nodePath.dirname(pkg), OCR_MODEL.modelFolder);
}

async function create(files: Files): Promise<TextRecognizer> {
  const langPath = nodeLangPath();
  const model = nodePath.join(langPath, `${OCR_MODEL.lang}.traineddata.gz`);
  // The engine would hang (and keep its thread alive) on a missing model: check first.
  if (!existsSync(model)) throw new Error(`text recognition model missing at ${model}`);
  return engineRecognizer(
    (common) => Tesseract.createWorker(OCR_MODEL.lang, Tesseract.OEM.LSTM_ONLY, { langPath, ...common }),
    (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    (path) => files.readBytes(path),
  );
}

/** Text recognition in Node, reading image files through `files`. */
export function nodeOcr(files: Files): Ocr {
  return { create: () => create(files) };
}
