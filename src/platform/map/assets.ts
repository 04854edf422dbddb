// The app's own JSON assets (src/assets/**), read by their path inside the app ("assets/map/world-dem.json").
// They are bundled with the app, so the same reads work in the browser, on the phone and in Node tests.
// Map code reads them through `readMapAsset`, whose reader the map styles code may replace (it fills in
// the service addresses that are build settings).

const bundled = import.meta.glob('../../assets/**/*.json', { query: '?raw', import: 'default' }) as Record<string, () => Promise<string>>;

/** The text of a bundled JSON asset; fails with code "ENOENT" for a path the app does not hold. */
export async function readAssetText(path: string): Promise<string> {
  const load = bundled[`../../${path}`];
  if (!/^assets\/[A-Za-z0-9_\-/.]+$/.test(path) || path.includes('..') || !load) {
    throw Object.assign(new Error(`no asset ${path}`), { code: 'ENOENT' });
  }
  return load();
}

/** Paths of every bundled JSON asset. */
export function assetPaths(): string[] {
  return Object.keys(bundled).map((k) => k.slice('../../'.length));
}

let reader: (path: string) => Promise<string> = readAssetText;

/** Reads an asset as the map engine is given it (the "asset://" scheme). */
export function readMapAsset(path: string): Promise<string> {
  return reader(path);
}

/** Replaces the reader of map assets; null restores the plain one. */
export function setMapAssetReader(fn: ((path: string) => Promise<string>) | null): void {
  reader = fn ?? readAssetText;
}
