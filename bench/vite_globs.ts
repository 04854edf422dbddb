// Lets a benchmark in Node load app modules that list bundled assets with the bundler's import.meta.glob
// (car pictures, map assets): in this process those lists are empty. Style sheets imported for the
// bundler, and the map engine (it needs a browser; no benchmark in Node draws a map), load as empty
// modules. Call it before importing them.
import { register } from 'node:module';

const hook = `
export async function load(url, context, next) {
  if (url.endsWith('.css') || url.includes('/node_modules/maplibre-gl/')) return { format: 'module', source: 'export default "";', shortCircuit: true };
  const r = await next(url, context);
  if (!url.includes('/src/') || r.source == null) return r;
  const text = typeof r.source === 'string' ? r.source : new TextDecoder().decode(r.source);
  if (!text.includes('import.meta.glob')) return r;
  return { ...r, source: text.replaceAll('import.meta.glob(', '((..._a) => ({}))(') };
}`;

let done = false;

export function allowViteGlobs(): void {
  if (done) return;
  done = true;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
}
