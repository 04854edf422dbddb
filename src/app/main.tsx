// The process entry and the app root.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadMapStyle } from '../maps/map_view';
import { UiRoot } from '../ui/overlays';
import { BuildContext } from '../ui/state';
import { widgetsCss } from '../ui/widgets';
import { loadFonts } from '../core/fonts';
import { driveStore } from '../core/drive_store';
import { Home } from './home';
import { css, Palette, S, themeCss } from '../ui/theme';
import { errorText } from '../lib/errors';

/** The root, without state: title "Rovix", the dark theme, locale en-US, the home as its only page. */
export function RovixApp({ context }: { context?: BuildContext } = {}): ReactNode {
  return (
    <>
      <style>{themeCss(S.theme()) + widgetsCss}</style>
      <UiRoot home={<Home />} context={context} />
    </>
  );
}

function setMeta(name: string, content: string): void {
  let m = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!m) {
    m = document.createElement('meta');
    m.name = name;
    document.head.appendChild(m);
  }
  m.content = content;
}

/** Sets the system bars: dark navigation bar, light icons, status bar over the page. */
function setSystemBars(): void {
  setMeta('theme-color', css(Palette.surface));
  setMeta('color-scheme', 'dark');
}

/** Starts the app: system bars, the map style (awaited, success or not), then the root. */
export async function main(root: HTMLElement | null = document.getElementById('root'), context: BuildContext = new BuildContext()): Promise<void> {
  // The UI binding: the element React renders into.
  let el = root;
  if (!el) {
    el = document.createElement('div');
    el.id = 'root';
    document.body.appendChild(el);
  }
  document.title = 'Rovix';
  document.documentElement.lang = 'en-US';
  setSystemBars();
  // Every screen and figure reads the drives from the one store (Drive.all included).
  driveStore.install();
  // The listing starts at once, beside the fonts and the map style; the tabs follow it as it streams.
  void driveStore.all().catch((e: unknown) => console.warn(`rovix-drive: listing failed: ${errorText(e)}`));
  void loadFonts();
  try {
    await loadMapStyle();
  } catch (e) {
    console.warn(`rovix-map: style load failed: ${errorText(e)}`);
  }
  createRoot(el).render(<RovixApp context={context} />);
}
