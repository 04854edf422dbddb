// Small drawn parts of the DRIVE tab: the chip, the round button and the icons.
import { Component, type CSSProperties, type ReactNode } from 'react';
import { css, Palette, S } from '../../ui/theme';

/**
 * Stateless pieces turn props into inline-styled markup, next to an error boundary that holds one
 * flag. The chip and the round button share this translucent fill. Each icon is a function
 * returning an element drawn through one svg wrapper, so callers pass the result of the call, not
 * the function, as the button's `icon`. Icons take their colour from the surrounding text, which
 * the button sets.
 */
const GLASS = 'rgba(15, 15, 15, 0.82)';

/** A small dark, slightly translucent label with a thin grey border; one line, ellipsis when too long. */
export function _Chip({ text, testId, style }: { text: string; testId?: string; style?: CSSProperties }): ReactNode {
  // `style` is spread last, so a caller can override any default. The ellipsis needs both nowrap
  // and hidden overflow.
  return (
    <div
      data-testid={testId}
      style={{
        ...S.mono(12, { color: Palette.onSurface }),
        background: GLASS,
        border: `1px solid ${css(Palette.line)}`,
        borderRadius: 6,
        padding: '5px 9px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
        ...style,
      }}
    >
      {text}
    </div>
  );
}

/** A dark translucent circle with a thin grey border holding an icon of size 20. */
export function _RoundButton({ icon, onTap, label, testId }: { icon: ReactNode; onTap: () => void; label: string; testId?: string }): ReactNode {
  // The svg icons are hidden from assistive technology, so `label` has to name the button. The
  // explicit type keeps a tap from submitting an enclosing form.
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      className="rv-press"
      onClick={() => onTap()}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        background: GLASS,
        border: `1px solid ${css(Palette.line)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: css(Palette.onSurface),
        flex: '0 0 auto',
      }}
    >
      {icon}
    </button>
  );
}

/**
 * Paths are drawn on a 24-unit grid and the stroke scales with them: 1.8 units come out 1.5 px
 * wide at size 20 and 1.35 px at 18.
 */
function Svg({ size = 20, children }: { size?: number; children: ReactNode }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const Icons = {
  timer: (): ReactNode => (
    <Svg>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5M9.5 2.5h5M18.5 6.5l1.5-1.5" />
    </Svg>
  ),
  timerOff: (): ReactNode => (
    <Svg>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5M9.5 2.5h5M3.5 3.5l17 17" />
    </Svg>
  ),
  map: (): ReactNode => (
    <Svg>
      <path d="M3 6.5l6-2.5 6 2.5 6-2.5v13.5l-6 2.5-6-2.5-6 2.5z" />
      <path d="M9 4v13.5M15 6.5V20" />
    </Svg>
  ),
  speedometer: (): ReactNode => (
    <Svg>
      <path d="M4.2 17.5a9 9 0 1 1 15.6 0" />
      <path d="M12 14l4-5" />
      <circle cx="12" cy="14" r="1.2" />
    </Svg>
  ),
  // Each line breaks where its knob sits, because the knobs have no fill and would show it
  // through: the top knob spans x 13 to 17, and the line stops at 13 and resumes at 17.
  sliders: (): ReactNode => (
    <Svg>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </Svg>
  ),
  walk: (): ReactNode => (
    <Svg size={18}>
      <circle cx="13" cy="4" r="1.6" />
      <path d="M9 21l2.5-6.5M11.5 14.5L13 9l-3 1.5L8.5 13M13 9l1.5 4 3 1.5M13.5 13.5L16 21" />
    </Svg>
  ),
  route: (): ReactNode => (
    <Svg size={18}>
      <circle cx="6" cy="18" r="2" />
      <circle cx="18" cy="6" r="2" />
      <path d="M8 18h7.5a3 3 0 0 0 0-6h-7a3 3 0 0 1 0-6H16" />
    </Svg>
  ),
};

/** The chevron that ends each idle card. */
export function Chevron(): ReactNode {
  return <span style={{ ...S.mono(18, { color: Palette.grey }), lineHeight: 1, flex: '0 0 auto', marginLeft: 8 }}>›</span>;
}

/** Keeps the tab usable when its map cannot be made (no WebGL 2): a plain dark box stands in. */
export class MapGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so only a remount tries the children again. Errors thrown in
   * event handlers or async callbacks don't reach an error boundary.
   */
  override state = { failed: false };

  /**
   * Runs during rendering, so it must stay free of side effects; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(e: unknown): void {
    // A thrown value need not be an Error, hence the String fallback.
    console.warn(`rovix-map: live map not shown: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div data-testid="drive-map-missing" style={{ position: 'absolute', inset: 0, background: css(Palette.surface) }} />;
    return this.props.children;
  }
}
