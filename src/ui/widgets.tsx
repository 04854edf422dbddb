// The drawn parts that screens share, styled by the theme: a page with its top bar, list rows, switches,
// text and filled buttons, dividers, progress indicators, text fields, and the line button, chip and readout grid.
import type { CSSProperties, ReactNode } from 'react';
import { css, Palette, readoutRows, S, type Readout } from './theme';
import { useBuildContext } from './state';

/**
 * S.theme() runs once, when this module is first imported, and the components below read that one
 * result instead of asking for the theme on each render.
 */
const theme = S.theme();

export interface ScaffoldProps {
  /**
   * The bar is drawn when there is a title or a back arrow. Only `undefined` counts as no title:
   * with `back` false, a null title still gives an empty bar.
   */
  title?: ReactNode;
  /** Show the back arrow (pops the page); default true. */
  back?: boolean;
  /**
   * Placed inside the bar, right of the title, so these disappear too when `back` is false and no
   * title is given.
   */
  actions?: ReactNode;
  children?: ReactNode;
  /** The body scrolls (default true). */
  scroll?: boolean;
  testId?: string;
}

/** A full page: top bar (title in S.big 24, no elevation) over the body. */
export function Scaffold({ title, back = true, actions, children, scroll = true, testId }: ScaffoldProps): ReactNode {
  const ctx = useBuildContext();
  const bar = theme.appBar;
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: css(theme.pageBackground) }}>
      {(title !== undefined || back) && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            minHeight: 56,
            padding: 'env(safe-area-inset-top) 8px 0',
            background: css(bar.background),
            color: css(bar.foreground),
            flex: '0 0 auto',
          }}
        >
          {back && (
            <button type="button" aria-label="Back" data-testid="page-back" className="rv-press" onClick={() => ctx.navigator.pop(null)} style={{ width: 48, height: 48, borderRadius: 24, ...S.mono(20) }}>
              ←
            </button>
          )}
          <div style={{ ...bar.title, flex: 1, marginLeft: back ? 4 : 8, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
          {actions}
        </div>
      )}
      {/* Focusable, so the body scrolls from the keyboard too. */}
      <div tabIndex={scroll ? 0 : undefined} style={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden', position: 'relative' }}>
        {children}
      </div>
    </div>
  );
}

export interface ListRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  testId?: string;
  /** The row holds a switch (its trailing part): a tap anywhere on the row flips it. */
  switchRow?: boolean;
}

/**
 * A row around a switch: it is the switch's label, so a tap on its words (or anywhere on it) flips the
 * switch, as a tap on the switch does; a disabled switch stays as it is.
 */
export function SwitchRow({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }): ReactNode {
  return (
    <label data-testid={testId} style={{ cursor: 'pointer', ...style }}>
      {children}
    </label>
  );
}

/** A list row: title S.mono (13, 500), subtitle S.mono (11, grey, 0.2), icons in the tertiary grey. */
export function ListRow({ title, subtitle, leading, trailing, onTap, testId, switchRow = false }: ListRowProps): ReactNode {
  const t = theme.listTile;
  const style: CSSProperties = { display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '10px 16px', textAlign: 'left', color: css(t.textColor), minHeight: 48 };
  const inner = (
    <>
      {leading !== undefined && <div style={{ color: css(t.iconColor), flex: '0 0 auto' }}>{leading}</div>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={t.title}>{title}</div>
        {subtitle !== undefined && <div style={{ ...t.subtitle, marginTop: 2 }}>{subtitle}</div>}
      </div>
      {trailing !== undefined && <div style={{ flex: '0 0 auto' }}>{trailing}</div>}
    </>
  );
  return onTap ? (
    <button type="button" className="rv-press" data-testid={testId} style={style} onClick={() => onTap()}>
      {inner}
    </button>
  ) : switchRow ? (
    <SwitchRow testId={testId} style={style}>
      {inner}
    </SwitchRow>
  ) : (
    <div data-testid={testId} style={style}>
      {inner}
    </div>
  );
}

/** The switch: accent track when on, 0xFF222222 when off, outline 0xFF2E2E2E. */
export function Switch({ value, onChange, testId, label }: { value: boolean; onChange?: ((v: boolean) => void) | null; testId?: string; label?: string }): ReactNode {
  // No state is kept here: a click reports `!value`, and the thumb moves once the parent passes
  // the new value back. The 2px border leaves 48 by 28 inside. On, the 20 wide thumb at left 24
  // ends at 44, 4 from the edge; off, the 16 high thumb at top 6 leaves 6 below.
  const s = theme.switch;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      disabled={!onChange}
      onClick={() => onChange?.(!value)}
      style={{
        position: 'relative',
        width: 52,
        height: 32,
        borderRadius: 16,
        border: `2px solid ${css(s.trackOutline)}`,
        background: css(value ? s.trackOn : s.trackOff),
        transition: 'background-color 150ms',
        opacity: onChange ? 1 : 0.5,
        flex: '0 0 auto',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: value ? 4 : 6,
          left: value ? 24 : 6,
          width: value ? 20 : 16,
          height: value ? 20 : 16,
          borderRadius: 10,
          background: css(value ? s.thumbOn : s.thumbOff),
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}

interface ButtonProps {
  label: string;
  /** Null or left out: the button is disabled. */
  onTap?: (() => void) | null;
  testId?: string;
}

/** A labelled button with the pressed look; disabled while it has no `onTap`. */
function LabelButton({ label, onTap, testId, style }: ButtonProps & { style: CSSProperties }): ReactNode {
  return (
    <button type="button" className="rv-press" data-testid={testId} disabled={!onTap} onClick={() => onTap?.()} style={style}>
      {label}
    </button>
  );
}

export function TextButton({ label, onTap, testId, color }: ButtonProps & { color?: number }): ReactNode {
  // The theme's text style is spread first so that `color` can override it. The test is against
  // `undefined`, so the number 0 is still passed on as a colour.
  return (
    <LabelButton
      label={label}
      onTap={onTap}
      testId={testId}
      style={{ ...theme.textButton.text, ...(color !== undefined ? { color: css(color) } : {}), padding: '10px 12px', borderRadius: 4, opacity: onTap ? 1 : 0.5 }}
    />
  );
}

export function FilledButton({ label, onTap, testId }: ButtonProps): ReactNode {
  const f = theme.filledButton;
  // Disabled is shown by swapping both colours, not by fading as TextButton does.
  return (
    <LabelButton
      label={label}
      onTap={onTap}
      testId={testId}
      style={{ ...f.text, background: css(onTap ? f.background : Palette.track), color: css(onTap ? f.foreground : Palette.grey), borderRadius: f.radius, padding: '10px 20px', minHeight: 40 }}
    />
  );
}

export function Divider(): ReactNode {
  // The colour fills the whole `space` height, with no margin around it. `flex: 0 0 auto` stops a
  // full column from squeezing it away.
  return <div style={{ height: theme.divider.space, background: css(theme.divider.color), flex: '0 0 auto' }} />;
}

/** A linear progress bar; `value` 0 to 1, or undefined for a running one; `label` names it for screen readers. */
export function LinearProgress({ value, label = 'Loading' }: { value?: number; label?: string }): ReactNode {
  const p = theme.progress;
  return (
    <div role="progressbar" aria-label={label} aria-valuenow={value === undefined ? undefined : Math.round(value * 100)} style={{ height: 4, background: css(p.linearTrack), overflow: 'hidden', borderRadius: 2 }}>
      <div style={{ height: '100%', width: value === undefined ? '40%' : `${Math.max(0, Math.min(1, value)) * 100}%`, background: css(p.color), animation: value === undefined ? 'rv-slide 1.2s linear infinite' : undefined }} />
    </div>
  );
}

/** A round spinner in the accent colour. */
export function Spinner({ size = 28, stroke = 3 }: { size?: number; stroke?: number }): ReactNode {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      data-testid="spinner"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid transparent`,
        borderTopColor: css(theme.progress.color),
        borderRightColor: css(theme.progress.color),
        animation: 'rv-spin 0.9s linear infinite',
      }}
    />
  );
}

export interface TextFieldProps {
  value: string;
  /**
   * Receives the raw text, also for type `number`, where browsers report an empty string while the
   * entry is not a valid number.
   */
  onChange: (v: string) => void;
  placeholder?: string;
  label?: string;
  type?: 'text' | 'number' | 'password';
  inputMode?: 'text' | 'numeric' | 'decimal';
  /**
   * Browsers ignore this limit for type `number`.
   */
  maxLength?: number;
  autoFocus?: boolean;
  testId?: string;
  /**
   * Runs on Enter without cancelling the key's default action, so a surrounding form may submit
   * too.
   */
  onSubmit?: () => void;
}

/** A text field with an underline only: 1 wide 0xFF2E2E2E, the accent when focused. */
export function TextField({ value, onChange, placeholder, label, type = 'text', inputMode, maxLength, autoFocus, testId, onSubmit }: TextFieldProps): ReactNode {
  // The input sits inside the label element, so a click on the caption focuses it without a
  // matching id.
  return (
    <label style={{ display: 'block' }}>
      {label !== undefined && <div style={S.mono(11, { color: Palette.grey })}>{label}</div>}
      <input
        className="rv-field"
        data-testid={testId}
        type={type}
        inputMode={inputMode}
        maxLength={maxLength}
        autoFocus={autoFocus}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onSubmit ? (e) => e.key === 'Enter' && onSubmit() : undefined}
      />
    </label>
  );
}

/** Key frames used by the progress indicators; part of the root's style sheet. */
export const widgetsCss = `
@keyframes rv-spin { to { transform: rotate(360deg); } }
@keyframes rv-slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
`;

// ---------------------------------------------------------------------------------------------------
// The shared elements of most screens: the line button, the chip and the readout grid

export interface LineButtonProps {
  label: string;
  onTap?: (() => void) | null;
  highlight?: boolean;
  filled?: boolean;
  testId?: string;
  /** The page's main action at the foot of the screen: a short notice floats above it, never over it. */
  mainAction?: boolean;
}

/** The full-width button: 48 high (never squeezed by a crowded column), radius 4, 1-wide border; filled wins over highlight. */
export function LineButton({ label, onTap = null, highlight = false, filled = false, testId, mainAction = false }: LineButtonProps): ReactNode {
  const border = highlight || filled ? Palette.accent : Palette.idleOutline;
  const text = filled ? Palette.onAccent : highlight ? Palette.accent : Palette.onSurface;
  return (
    <button
      type="button"
      className="rv-press"
      data-testid={testId}
      data-main-action={mainAction ? '' : undefined}
      onClick={onTap ? () => onTap() : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: 48,
        minHeight: 48,
        borderRadius: 4,
        border: `1px solid ${css(border)}`,
        background: filled ? css(Palette.accent) : 'transparent',
        cursor: onTap ? 'pointer' : 'default',
        ...S.mono(13, { weight: 500, spacing: 1.2, color: text }),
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
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    ...S.mono(11, { weight: 500, color: filled ? Palette.onAccent : Palette.grey3 }),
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
                  <div style={S.mono(10, { color: labelColor })}>{cell[0]}</div>
                  <div style={{ height: 6 }} />
                  <div style={{ ...S.big(size, { color: cell[2] ? highlightColor : valueColor }), overflowWrap: 'anywhere' }}>{cell[1]}</div>
                </>
              )}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
