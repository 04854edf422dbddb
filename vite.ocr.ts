// Vite plugin that serves the text-recognition engine's files from the app itself (never a CDN):
// the worker script, the LSTM engine cores (plain, SIMD and relaxed SIMD) and the English LSTM model.
// In development they are answered by a middleware; a build copies them into the output.
// The URLs are those of src/platform/web/web_ocr.ts (OCR_BASE).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';

const OCR_BASE = '/rovix-ocr';

const require = createRequire(import.meta.url);

/** Served path (below OCR_BASE) → file on disk; a fixed list, so no request can reach another file. */
export function ocrFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const tesseractDir = nodePath.dirname(require.resolve('tesseract.js/package.json'));
  files.set('/worker.min.js', nodePath.join(tesseractDir, 'dist', 'worker.min.js'));
  const coreDir = nodePath.dirname(require.resolve('tesseract.js-core/package.json', { paths: [tesseractDir] }));
  for (const name of readdirSync(coreDir)) {
    if (/^tesseract-core[\w-]*-lstm\.(?:wasm\.js|js|wasm)$/.test(name)) files.set(`/core/${name}`, nodePath.join(coreDir, name));
  }
  const langDir = nodePath.dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  files.set('/lang/eng.traineddata.gz', nodePath.join(langDir, '4.0.0_best_int', 'eng.traineddata.gz'));
  return files;
}

function contentType(name: string): string {
  if (name.endsWith('.js')) return 'text/javascript; charset=utf-8';
  if (name.endsWith('.wasm')) return 'application/wasm';
  // The model is fetched as bytes and unpacked by the engine: no Content-Encoding.
  return 'application/octet-stream';
}

export function ocrAssets(): Plugin {
  let files: Map<string, string> | null = null;
  const table = () => (files ??= ocrFiles());
  return {
    name: 'rovix-ocr-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith(OCR_BASE + '/')) return next();
        const file = table().get(url.slice(OCR_BASE.length));
        if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', contentType(file));
        res.setHeader('Content-Length', String(statSync(file).size));
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
      });
    },
    generateBundle() {
      for (const [served, file] of table()) {
        this.emitFile({ type: 'asset', fileName: OCR_BASE.slice(1) + served, source: readFileSync(file) });
      }
    },
  };
}
