// The app's look: the palette, the two text styles (S.mono, S.big), the app theme (S.theme) and the
// small shared elements every screen builds on (LineButton, Tag, ReadoutGrid).
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from './colour';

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

// ---------------------------------------------------------------------------------------------------
// Shared elements

export interface LineButtonProps {
  label: string;
  onTap?: (() => void) | null;
  highlight?: boolean;
  filled?: boolean;
  testId?: string;
}

/** The full-width button: 48 high, radius 4, 1-wide border; filled wins over highlight. */
export function LineButton({ label, onTap = null, highlight = false, filled = false, testId }: LineButtonProps): ReactNode {
  const border = highlight || filled ? Palette.accent : Palette.idleOutline;
  const text = filled ? Palette.onAccent : highlight ? Palette.accent : Palette.onSurface;
  return (
    <button
      type="button"
      className="rv-press"
      data-testid={testId}
      onClick={onTap ? () => onTap() : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: 48,
        borderRadius: 4,
        border: `1px solid ${css(border)}`,
        background: filled ? css(Palette.accent) : 'transparent',
        cursor: onTap ? 'pointer' : 'default',
        ...mono(13, { weight: 500, spacing: 1.2, color: text }),
      }}
    >
      {label}
    </button>
  );
}

export interface TagProps {
  text: string;
  filled?: boolean;
  dark?: boolean;
  onTap?: (() => void) | null;
  testId?: string;
}

/** The chip: accent fill when filled; else a thin outline, over a dark translucent fill when dark. */
export function Tag({ text, filled = false, dark = false, onTap = null, testId }: TagProps): ReactNode {
  const style: CSSProperties = {
    display: 'inline-block',
    padding: '4px 8px',
    borderRadius: 3,
    whiteSpace: 'nowrap',
    ...mono(11, { weight: 500, color: filled ? Palette.onAccent : Palette.grey3 }),
    border: filled ? 'none' : `1px solid ${css(Palette.line)}`,
    background: filled ? css(Palette.accent) : dark ? `rgba(15, 15, 15, 0.88)` : 'transparent',
  };
  if (onTap) {
    return (
      <button type="button" className="rv-press" data-testid={testId} style={style} onClick={() => onTap()}>
        {text}
      </button>
    );
  }
  return (
    <span data-testid={testId} style={style}>
      {text}
    </span>
  );
}

/** One cell of a ReadoutGrid: label, value and whether the value is highlighted. */
export type Readout = [label: string, value: string, highlight: boolean];

export interface ReadoutGridProps {
  items: Readout[];
  columns: number;
  size: number;
  valueColor?: number;
  labelColor?: number;
  lineColor?: number;
  highlightColor?: number;
  testId?: string;
}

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

/** The label-value grid with closed 0.5 lines; every cell of a row takes the row's tallest height. */
export function ReadoutGrid({
  items,
  columns,
  size,
  valueColor = Palette.onSurface,
  labelColor = Palette.grey,
  lineColor = Palette.line,
  highlightColor = Palette.accent,
  testId,
}: ReadoutGridProps): ReactNode {
  const line = `0.5px solid ${css(lineColor)}`;
  return (
    <div data-testid={testId} style={{ borderTop: line, borderLeft: line, display: 'flex', flexDirection: 'column' }}>
      {readoutRows(items, columns).map((row, r) => (
        <div key={r} style={{ display: 'flex', alignItems: 'stretch' }}>
          {row.map((cell, c) => (
            <div
              key={c}
              data-testid={cell ? 'readout-cell' : 'readout-empty'}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                borderRight: line,
                borderBottom: line,
                padding: '8px 8px 10px 10px',
                textAlign: 'left',
              }}
            >
              {cell && (
                <>
                  <div style={mono(10, { color: labelColor })}>{cell[0]}</div>
                  <div style={{ height: 6 }} />
                  <div style={{ ...big(size, { color: cell[2] ? highlightColor : valueColor }), overflowWrap: 'anywhere' }}>{cell[1]}</div>
                </>
              )}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
