// The app's two faces, self-hosted from their packages under our own family names: "Plex" (the text face,
// tabular figures are turned on by the styles) and "Anton" (the display face). Latin and Latin Extended only.
import anton400 from '@fontsource/anton/files/anton-latin-400-normal.woff2?url';
import anton400x from '@fontsource/anton/files/anton-latin-ext-400-normal.woff2?url';
import plex400 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-400-normal.woff2?url';
import plex400x from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-400-normal.woff2?url';
import plex500 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-500-normal.woff2?url';
import plex500x from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-500-normal.woff2?url';
import plex600 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-600-normal.woff2?url';
import plex600x from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-600-normal.woff2?url';
import plex700 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff2?url';
import plex700x from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-700-normal.woff2?url';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C4,U+2113,U+2C60-2C7F,U+A720-A7FF';

interface Face {
  family: 'Plex' | 'Anton';
  weight: number;
  url: string;
  range: string;
}

export const FACES: readonly Face[] = [
  { family: 'Anton', weight: 400, url: anton400, range: LATIN },
  { family: 'Anton', weight: 400, url: anton400x, range: LATIN_EXT },
  { family: 'Plex', weight: 400, url: plex400, range: LATIN },
  { family: 'Plex', weight: 400, url: plex400x, range: LATIN_EXT },
  { family: 'Plex', weight: 500, url: plex500, range: LATIN },
  { family: 'Plex', weight: 500, url: plex500x, range: LATIN_EXT },
  { family: 'Plex', weight: 600, url: plex600, range: LATIN },
  { family: 'Plex', weight: 600, url: plex600x, range: LATIN_EXT },
  { family: 'Plex', weight: 700, url: plex700, range: LATIN },
  { family: 'Plex', weight: 700, url: plex700x, range: LATIN_EXT },
];

let loading: Promise<void> | null = null;

/**
 * Adds the faces to the document and loads the Latin ones; resolves when they are ready (or failed:
 * text then falls back to the system faces). Canvas painters await this before drawing text.
 */
export function loadFonts(): Promise<void> {
  loading ??= (async () => {
    if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
    const main: Promise<unknown>[] = [];
    for (const f of FACES) {
      const face = new FontFace(f.family, `url(${f.url}) format("woff2")`, {
        weight: String(f.weight),
        style: 'normal',
        display: 'swap',
        unicodeRange: f.range,
      });
      document.fonts.add(face);
      if (f.range === LATIN) main.push(face.load());
    }
    const results = await Promise.allSettled(main);
    const failed = results.filter((r) => r.status === 'rejected').length;
    if (failed > 0) console.warn(`rovix-fonts: ${failed} face(s) failed to load`);
  })();
  return loading;
}
