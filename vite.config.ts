import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ocrAssets } from './vite.ocr';

const root = fileURLToPath(new URL('.', import.meta.url));

// React without a plugin: the transformer's automatic JSX runtime. The host runs this config in
// middleware mode; `vite build` writes dist/.
export default defineConfig({
  root,
  appType: 'spa',
  plugins: [ocrAssets()],
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'react' },
  },
  worker: {
    format: 'es',
  },
  server: {
    host: '127.0.0.1',
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
});
