// The app's look: the palette, the two text styles (S.mono, S.big), the app theme (S.theme), the global
// style sheet and the rows of a readout grid. The shared elements built on it are in widgets.tsx.
import type { Properties } from 'csstype';
import { argbToCss } from '../core/colour';

/** A style of a drawn element, as an element's style attribute takes it. */
export type CSSProperties = Properties<string | number>;

/** The palette as 32-bit ARGB numbers. */
export const Palette = {
  accent: 0xffffd400,
  onAccent: 0xff111111,
  surface: 0xff0f0f0f,
  onSurface: 0xfff5f5f0,
  line: 0xff2e2e2e,
  grey: 0xff77756e,
  grey3: 0xff8b8b85,
  error: 0xffff5a4e,
  onError: 0xff000000,
  dialog: 0xff171717,
  legacyBackground: 0xff121212,
  onLegacyBackground: 0xffffffff,
  track: 0xff222222,
  idleOutline: 0xff444444,
  press: 0x1affffff,
} as const;

/** CSS text of an ARGB colour. */
export const css = argbToCss;

export interface MonoOptions {
  color?: number;
  spacing?: number;
  weight?: number;
}

/** The app theme: the colour scheme and the settings of each drawn component. */
export interface AppTheme {
  dark: true;
  scheme: {
    primary: number;
    secondary: number;
    onPrimary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
    surfaceContainerHighest: number;
    outline: number;
    background: number;
    onBackground: number;
  };
  fontFamily: string;
  pageBackground: number;
  dividerColor: number;
  /** No ink ripple on taps, only this press highlight. */
  pressHighlight: number;
  appBar: { background: number; foreground: number; elevation: 0; title: CSSProperties };
  listTile: { iconColor: number; textColor: number; title: CSSProperties; subtitle: CSSProperties };
  switch: { thumbOn: number; thumbOff: number; trackOn: number; trackOff: number; trackOutline: number };
  dialog: { background: number; radius: number; title: CSSProperties; content: CSSProperties };
  notice: { floating: true; background: number; radius: number; text: CSSProperties };
  textButton: { color: number; text: CSSProperties };
  filledButton: { radius: number; background: number; foreground: number; text: CSSProperties };
  divider: { color: number; thickness: number; space: number };
  progress: { color: number; linearTrack: number };
  textField: { enabledLine: number; focusedLine: number; width: number; topRadius: number };
  /** Length of the colour animation when the theme changes, ms. */
  animationMs: number;
}

function mono(size: number, opts: MonoOptions = {}): CSSProperties {
  return {
    fontFamily: 'Plex, monospace',
    fontSize: size,
    color: css(opts.color ?? Palette.onSurface),
    letterSpacing: opts.spacing ?? 0.4,
    fontWeight: opts.weight ?? 400,
    fontFeatureSettings: '"tnum" 1',
    fontVariantNumeric: 'tabular-nums',
  };
}

function big(size: number, opts: { color?: number } = {}): CSSProperties {
  return {
    fontFamily: 'Anton, sans-serif',
    fontSize: size,
    color: css(opts.color ?? Palette.onSurface),
    letterSpacing: 0.2,
    lineHeight: 1.0,
    fontWeight: 400,
  };
}

function theme(): AppTheme {
  const P = Palette;
  return {
    dark: true,
    scheme: {
      primary: P.accent,
      secondary: P.accent,
      onPrimary: P.onAccent,
      onSecondary: P.onAccent,
      error: P.error,
      onError: P.onError,
      surface: P.surface,
      onSurface: P.onSurface,
      surfaceContainerHighest: P.dialog,
      outline: P.line,
      background: P.legacyBackground,
      onBackground: P.onLegacyBackground,
    },
    fontFamily: 'Plex',
    pageBackground: P.surface,
    dividerColor: P.line,
    pressHighlight: P.press,
    appBar: { background: P.surface, foreground: P.onSurface, elevation: 0, title: big(24) },
    listTile: {
      iconColor: P.grey3,
      textColor: P.onSurface,
      title: mono(13, { weight: 500 }),
      subtitle: mono(11, { color: P.grey, spacing: 0.2 }),
    },
    switch: { thumbOn: P.onAccent, thumbOff: P.grey3, trackOn: P.accent, trackOff: P.track, trackOutline: P.line },
    dialog: { background: P.dialog, radius: 6, title: big(22), content: mono(13) },
    notice: { floating: true, background: P.accent, radius: 4, text: mono(12, { color: P.onAccent, weight: 500 }) },
    textButton: { color: P.accent, text: mono(12, { weight: 500, color: P.accent }) },
    filledButton: { radius: 4, background: P.accent, foreground: P.onAccent, text: mono(12, { weight: 500, color: P.onAccent }) },
    divider: { color: P.line, thickness: 0.5, space: 0.5 },
    progress: { color: P.accent, linearTrack: P.track },
    textField: { enabledLine: P.line, focusedLine: P.accent, width: 1, topRadius: 4 },
    animationMs: 200,
  };
}

/** The app's global style sheet, made from the theme: page, default face, press highlight, text fields. */
export function themeCss(t: AppTheme = theme()): string {
  return `
html, body, #root { margin: 0; padding: 0; height: 100%; background: ${css(t.pageBackground)}; }
body { color: ${css(t.scheme.onSurface)}; font-family: ${t.fontFamily}, monospace; font-feature-settings: "tnum" 1;
  -webkit-tap-highlight-color: transparent; overscroll-behavior: none;
  transition: background-color ${t.animationMs}ms, color ${t.animationMs}ms; }
* { box-sizing: border-box; }
button { font: inherit; color: inherit; background: none; border: none; padding: 0; margin: 0; cursor: pointer; }
.rv-press { position: relative; overflow: hidden; }
.rv-press:active::after { content: ""; position: absolute; inset: 0; background: ${css(t.pressHighlight)}; pointer-events: none; border-radius: inherit; }
.rv-field { background: transparent; border: none; border-bottom: ${t.textField.width}px solid ${css(t.textField.enabledLine)};
  border-radius: ${t.textField.topRadius}px ${t.textField.topRadius}px 0 0; color: ${css(t.scheme.onSurface)};
  font-family: Plex, monospace; font-size: 14px; padding: 8px 0; outline: none; width: 100%; }
.rv-field:focus { border-bottom-color: ${css(t.textField.focusedLine)}; }
::selection { background: ${css(Palette.accent)}; color: ${css(Palette.onAccent)}; }
`;
}

/** The two text styles and the theme. */
export const S = {
  /** The "Plex" face with tabular figures. */
  mono,
  /** The "Anton" display face, line box equal to the font size. */
  big,
  /** The app theme, read once by the app root. */
  theme,
};

/** One cell of a ReadoutGrid: label, value and whether the value is highlighted. */
export type Readout = [label: string, value: string, highlight: boolean];

/** Cuts the items into rows of `columns` cells, the last row filled up with empty cells. */
export function readoutRows(items: Readout[], columns: number): (Readout | null)[][] {
  const cols = Math.max(1, Math.trunc(columns));
  const rows: (Readout | null)[][] = [];
  for (let i = 0; i < items.length; i += cols) {
    const row: (Readout | null)[] = items.slice(i, i + cols);
    while (row.length < cols) row.push(null);
    rows.push(row);
  }
  return rows;
}
